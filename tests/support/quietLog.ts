// Unit tests keep the debug log out of the report; a test that reads the log installs its own sink.
import { setLogSink } from '../../src/utils/log';

setLogSink(() => {});
