import { defineConfig } from 'vitest/config';

// Extra settings for the unit tests run by `ng test`.
export default defineConfig({
  test: {
    server: { deps: { inline: [/@ionic/, /@stencil/] } },
    testTimeout: 15000,
    reporters: ['default', ['json', { outputFile: 'test-results/unit.json' }]],
  },
});
