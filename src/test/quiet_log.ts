import { setLogSink } from '../utils/log';

// Tests run with the debug log silent; a test that reads the log swaps in its own sink and puts
// the silent one back.
setLogSink(() => {});
