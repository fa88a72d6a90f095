export { manualTimers, type ManualTimer, type ManualTimers } from '@ostravine/runner/test-support/manualTimers';
