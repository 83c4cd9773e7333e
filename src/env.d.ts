/** True in the test build (`vite build --mode test`, and every Vitest run): the test hooks are compiled in. */
declare const __BRELVO_TEST_HOOKS__: boolean;
