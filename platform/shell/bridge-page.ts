/*
 * Builds the text of the script that gives the page its API object. Each API function encodes its
 * arguments, sends them through the binding and decodes the reply, returning its value or throwing
 * its message. Pushes come the other way, through a hidden function that hands the decoded value
 * to the listeners of that channel.
 */
import { PAGE_CODEC } from './codec';
import type { BridgeTable } from './types';

export interface PageBridgeConfig {
  /**
   * Area, then member name, to a description with a kind and a channel. A call with `record`
   * ['id', 'name'] turns arguments (7, 'x') into the single argument { id: 7, name: 'x' }.
   */
  table: BridgeTable;
  /** The only origin whose top frame gets `kelvane`. */
  origin: string;
  binding: string;
  pushSlot: string;
  /**
   * Names a Map from a running number to a File. The entry is removed once the request settles, so
   * the path must be looked up before the reply is sent.
   */
  fileSlot: string;
}

/**
 * Source of the init script that runs in every frame before the page's scripts. Only the app origin's
 * top frame builds `kelvane`; every other frame loses the binding name and sees nothing.
 */
export function pageBridgeScript(cfg: PageBridgeConfig): string {
  // The order at the top matters: the binding is saved first, then its name is deleted, and only
  // then do other frames return. PAGE_CODEC has to define `encode` and `decode`, which the code
  // after it calls. A push loops over a copy of the listener set, so a callback may unsubscribe
  // during delivery, and one that throws does not stop the rest.
  return `(() => {
const cfg = ${JSON.stringify(cfg)};
const w = window;
const binding = w[cfg.binding];
let isApp = false;
try { isApp = w.top === w && w.location.origin === cfg.origin; } catch (e) { isApp = false; }
try { delete w[cfg.binding]; } catch (e) { /* not deletable */ }
if (!isApp || typeof binding !== 'function') return;
${PAGE_CODEC}
const invoke = async (kind, channel, args) => {
  const r = decode(await binding(kind, channel, encode(args)));
  if (!r || r.ok !== true) throw new Error(r && r.message ? r.message : 'Bridge call failed');
  return r.value;
};
const listeners = new Map();
const hidden = (name, value) => Object.defineProperty(w, name, { value, enumerable: false, configurable: false, writable: false });
hidden(cfg.pushSlot, (channel, text) => {
  const set = listeners.get(channel);
  if (!set) return;
  const value = decode(text);
  for (const entry of Array.from(set)) { try { entry.cb(value); } catch (e) { console.error(e); } }
});
const files = new Map();
let fileSeq = 0;
hidden(cfg.fileSlot, files);
const api = {};
for (const area of Object.keys(cfg.table)) {
  const members = {};
  for (const name of Object.keys(cfg.table[area])) {
    const m = cfg.table[area][name];
    if (m.kind === 'call') {
      members[name] = m.record
        ? (...args) => { const rec = {}; m.record.forEach((f, i) => { rec[f] = args[i]; }); return invoke('call', m.channel, [rec]); }
        : (...args) => invoke('call', m.channel, args);
    } else if (m.kind === 'push') {
      members[name] = (cb) => {
        if (typeof cb !== 'function') throw new TypeError(area + '.' + name + ' needs a callback');
        const entry = { cb };
        if (!listeners.has(m.channel)) listeners.set(m.channel, new Set());
        listeners.get(m.channel).add(entry);
        return () => { const set = listeners.get(m.channel); if (set) set.delete(entry); };
      };
    } else if (m.kind === 'filePath') {
      members[name] = async (file) => {
        if (!(file instanceof File)) throw new TypeError(area + '.' + name + ' needs a File');
        const id = ++fileSeq;
        files.set(id, file);
        try { return await invoke('file', '', [id]); } finally { files.delete(id); }
      };
    }
  }
  api[area] = Object.freeze(members);
}
Object.defineProperty(w, 'kelvane', { value: Object.freeze(api), enumerable: true, configurable: false, writable: false });
// New windows are always refused; the address goes to the main process, which decides.
w.open = function (url) {
  let href = '';
  try { href = url === undefined || url === null ? '' : new URL(String(url), w.location.href).href; } catch (e) { href = String(url); }
  binding('open', '', encode([href])).catch(() => {});
  return null;
};
})();`;
}
