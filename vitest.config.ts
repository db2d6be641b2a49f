import { existsSync, readdirSync } from 'node:fs'
import { mergeConfig, defineConfig } from 'vitest/config'
import viteConfig from './vite.config'

// The server suite runs again on PostgreSQL when the system has it (a cluster of its own, started by the run).
const hasPostgres = existsSync('/usr/lib/postgresql') && readdirSync('/usr/lib/postgresql').some((v) => existsSync(`/usr/lib/postgresql/${v}/bin/initdb`))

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
        {
          extends: true,
          test: {
            name: 'app', include: ['tests/**/*.test.ts'], environment: 'happy-dom', setupFiles: ['tests/setup.ts'],
            // styles whose layout a test checks are applied; the rest stay out for speed
            css: { include: [/MomentCard\.vue/] },
          },
        },
        { extends: true, test: { name: 'server', include: ['server/test/**/*.test.ts'], environment: 'node' } },
        ...(hasPostgres
          ? [{
              extends: true as const,
              test: {
                name: 'server-pg',
                include: ['server/test/**/*.test.ts'],
                environment: 'node',
                env: { VELMORA_TEST_ENGINE: 'pg' },
                globalSetup: ['server/test/pg-setup.ts'],
              },
            }]
          : []),
      ],
    },
  }),
)
