// The app logs plain lines to standard output; in tests they would bury vitest's report. They go
// nowhere unless MAVELO_TEST_LOG=1; tests that read lines install their own sink (captureLog).
import { setLogSink } from '../../src/platform/log.js';

if (process.env.MAVELO_TEST_LOG !== '1') setLogSink(() => undefined);
