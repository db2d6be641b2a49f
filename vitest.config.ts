import { mergeConfig, defineConfig } from 'vitest/config'
import viteConfig from './vite.config'

// Times are shown in the phone's local zone; the tests pin it to China's.
process.env.TZ = 'Asia/Shanghai'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      testTimeout: 20000,
      // Vant's modules import their CSS; they must go through Vite rather than Node's loader.
      server: { deps: { inline: ['vant', '@vant/use', '@vant/popperjs'] } },
      projects: [
        { extends: true, test: { name: 'app', include: ['tests/**/*.test.ts'], environment: 'happy-dom', setupFiles: ['tests/setup.ts'] } },
        { extends: true, test: { name: 'server', include: ['server/test/**/*.test.ts'], environment: 'node' } },
      ],
    },
  }),
)
