// Entry of the built main process (the bundle's start), where the module's own address is not the program's.
import './startup/code-cache-entry';
import { run } from './index';

run();
