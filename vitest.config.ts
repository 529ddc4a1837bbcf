import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'happy-dom',
      include: ['money/**/*.test.ts', 'app/**/*.test.ts', 'navigation/**/*.test.ts', 'widgets/**/*.test.ts', 'api/**/*.test.ts', 'screens/**/*.test.ts', 'guest/**/*.test.ts'],
      server: { deps: { inline: ['vant'] } },
    },
  }),
)
