import { mergeConfig, defineConfig } from 'vitest/config'
import viteConfig from './vite.config'

// Times are shown in the phone's local zone; the tests pin it to China's.
process.env.TZ = 'Asia/Shanghai'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      testTimeout: 20000,
      projects: [
        { extends: true, test: { name: 'app', include: ['tests/**/*.test.ts'], environment: 'happy-dom' } },
        { extends: true, test: { name: 'server', include: ['server/test/**/*.test.ts'], environment: 'node' } },
      ],
    },
  }),
)
