import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'host/**/*.test.ts',
      'fixtures/**/*.test.ts',
      'e2e/**/*.test.ts',
      'bench/**/*.test.ts',
    ],
    environment: 'node',
    globalSetup: ['fixtures/media/global_setup.ts'],
    // The longest browser tests (a zap through a category, catch-up from full screen) take
    // 20 s beside another suite and passed 30 s when the machine was loaded past its cores.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // expect.poll waits on a real player, browser or server: 1 s (the default) is too short
    // for them on a busy machine.
    expect: { poll: { timeout: 10_000 } },
    // Browser tests and libmpv tests each start real processes; keep the machine from thrashing.
    maxWorkers: 4,
  },
});
