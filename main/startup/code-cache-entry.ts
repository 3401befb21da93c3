// Imported first by the built entry, so the cache is in place before the shell driver loads.
import { installUserCodeCache } from './code-cache';

installUserCodeCache();
