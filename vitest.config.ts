import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'host/**/*.test.ts', 'tools/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    // published as ES modules with extensionless imports: let Vite resolve them
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
