// A microphone and audio graph for tests of the dictation manager outside a real page: what was
// asked for is recorded, and a test speaks by posting audio messages through the worklet node.
import type { DictationEditor } from '../dictation-manager';
import type { DictationPlatform } from '../dictation-platform';

/**
 * Records that it was stopped, so a test can check that the microphone was released.
 */
export class FakeTrack {
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

/**
 * One class plays each part of the audio graph: source, analyser, worklet and destination differ
 * only in `kind`. Connections are recorded but carry no sound.
 */
export class FakeNode {
  readonly connections: FakeNode[] = [];
  disconnected = false;
  /**
   * 2048 is the Web Audio default, so a test can tell whether the code set its own size.
   */
  fftSize = 2048;
  /** The bytes an analyser hands out (128 is silence). */
  level = 128;
  /**
   * The code under test puts its handler here, and `speak` calls it directly.
   */
  readonly port: { onmessage: ((event: { data: unknown }) => void) | null } = { onmessage: null };
  constructor(readonly kind: string, readonly stream?: FakeStream) {}
  connect(node: FakeNode): void {
    this.connections.push(node);
  }
  disconnect(): void {
    this.disconnected = true;
  }
  getByteTimeDomainData(bytes: Uint8Array): void {
    // A flat buffer makes the loudness easy to work out: at level 192 each sample is (192 - 128) /
    // 128 = 0.5 from the midpoint, so the root mean square is 0.5 as well.
    bytes.fill(this.level);
  }
}

export class FakeStream {
  readonly tracks = [new FakeTrack()];
  constructor(readonly constraints: MediaStreamConstraints) {}
  getTracks(): FakeTrack[] {
    return this.tracks;
  }
  get stopped(): boolean {
    return this.tracks.every((t) => t.stopped);
  }
}

export class FakeContext {
  closed = false;
  /** A context the page made without a user's gesture starts suspended. */
  state: 'running' | 'suspended' | 'closed' = 'running';
  resumes = 0;
  readonly nodes: FakeNode[] = [];
  readonly destination = new FakeNode('destination');
  readonly modules: string[] = [];
  constructor(readonly sampleRate: number, private readonly loadModule: (url: string) => Promise<void>) {}
  /**
   * The URL is recorded before the load starts, so a load that fails or never ends still shows in
   * `modules`.
   */
  readonly audioWorklet = {
    addModule: (url: string) => {
      this.modules.push(url);
      return this.loadModule(url);
    },
  };
  createMediaStreamSource(stream: FakeStream): FakeNode {
    return this.add(new FakeNode('source', stream));
  }
  createAnalyser(): FakeNode {
    return this.add(new FakeNode('analyser'));
  }
  close(): Promise<void> {
    this.closed = true;
    this.state = 'closed';
    return Promise.resolve();
  }
  resume(): Promise<void> {
    this.resumes += 1;
    // Only a suspended context changes state; a closed one stays closed. The call is counted in
    // `resumes` either way.
    if (this.state === 'suspended') this.state = 'running';
    return Promise.resolve();
  }
  /**
   * Registers a node so that `nodesOf` and `worklet` can find it. The destination is not
   * registered.
   */
  add(node: FakeNode): FakeNode {
    this.nodes.push(node);
    return node;
  }
  nodesOf(kind: string): FakeNode[] {
    return this.nodes.filter((n) => n.kind === kind);
  }
}

/**
 * Browser media errors are told apart by `name`, so the name is set as well as the message.
 */
function domError(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

/**
 * Builds one independent set of fakes: `platform` goes to the code under test, and the other
 * members let a test steer it and read what it did. All of them share the arrays and variables
 * declared here.
 */
export function createFakeAudio() {
  const requests: MediaStreamConstraints[] = [];
  const streams: FakeStream[] = [];
  const contexts: FakeContext[] = [];
  const frames = new Map<number, () => void>();
  let nextFrame = 1;
  /** Error names that the next microphone requests fail with, in turn. */
  const failures: string[] = [];
  let moduleLoad: (url: string) => Promise<void> = () => Promise.resolve();
  let suspended = false;
  const logged: unknown[][] = [];

  const platform: Partial<DictationPlatform> = {
    getUserMedia: async (constraints) => {
      // Recorded before the failure check, so `requests` also holds the refused ones, while
      // `streams` holds just those that opened.
      requests.push(constraints);
      const failure = failures.shift();
      if (failure) throw domError(failure);
      const stream = new FakeStream(constraints);
      streams.push(stream);
      return stream as unknown as MediaStream;
    },
    createAudioContext: (sampleRate) => {
      // The arrow reads `moduleLoad` when the module is loaded, so `setModuleLoad` also affects a
      // context that already exists. `suspended` is read at creation and affects later contexts
      // only.
      const context = new FakeContext(sampleRate, (url) => moduleLoad(url));
      if (suspended) context.state = 'suspended';
      contexts.push(context);
      return context as unknown as AudioContext;
    },
    createWorkletNode: (context, name) => (context as unknown as FakeContext).add(new FakeNode(`worklet:${name}`)) as unknown as AudioWorkletNode,
    requestFrame: (callback) => {
      frames.set(nextFrame, callback);
      // Handles start at 1, so a handle is never 0 and can't be mistaken for "no frame".
      return nextFrame++;
    },
    cancelFrame: (handle) => {
      frames.delete(handle);
    },
    logError: (...args) => logged.push(args),
  };

  return {
    platform,
    requests,
    streams,
    contexts,
    logged,
    failNext(...names: string[]) {
      failures.push(...names);
    },
    /** The contexts made from now on start suspended, as without a user's gesture. */
    startSuspended() {
      suspended = true;
    },
    setModuleLoad(load: (url: string) => Promise<void>) {
      moduleLoad = load;
    },
    lastContext(): FakeContext | undefined {
      return contexts.at(-1);
    },
    lastStream(): FakeStream | undefined {
      return streams.at(-1);
    },
    /** The worklet node of the newest graph, through which a test "speaks". */
    worklet(): FakeNode | undefined {
      return contexts.at(-1)?.nodes.find((n) => n.kind.startsWith('worklet:'));
    },
    // Delivers the messages synchronously, each with a fresh zero-filled buffer. It throws when no
    // worklet node exists, so a test can't pass by speaking into nothing; a node without a handler
    // ignores the messages.
    speak(messages: number, bytes = 8000) {
      const node = this.worklet();
      if (!node) throw new Error('No capture graph is built');
      for (let k = 0; k < messages; k++) node.port.onmessage?.({ data: new ArrayBuffer(bytes) });
    },
    /** Runs the pending display frames once. */
    runFrames() {
      // Copies and empties the map before running anything. A callback that asks for its next
      // frame is then kept for the following `runFrames` call; clearing afterwards would lose it.
      const pending = [...frames.entries()];
      frames.clear();
      for (const [, callback] of pending) callback();
    },
    pendingFrames: () => frames.size,
  };
}

export type FakeAudio = ReturnType<typeof createFakeAudio>;

/** A rich-text editor over a detached element of the test's document, with the caret at the end. */
export function createFakeEditor(doc: Document, html = '') {
  const body = doc.createElement('div');
  body.innerHTML = html;
  let changes = 0;
  let caret: Range | null = null;
  const editor: DictationEditor & { changes(): number; placeCaret(range: Range): void; focused: number } = {
    focused: 0,
    getContent: () => body.innerHTML,
    setContent: (value: string) => {
      body.innerHTML = value;
    },
    focus: () => {
      editor.focused += 1;
    },
    // Counts each event whatever it is; `changes()` reads the count.
    dispatch: () => {
      changes += 1;
    },
    insertContent: (value: string) => {
      // Adds at the end of the body, even when `placeCaret` has set a caret elsewhere.
      body.insertAdjacentHTML('beforeend', value);
    },
    getBody: () => body,
    selection: {
      getRng: () => {
        if (caret) return caret;
        const range = doc.createRange();
        range.selectNodeContents(body);
        // Collapses the range to its end, which puts the caret after the content.
        range.collapse(false);
        return range;
      },
    },
    changes: () => changes,
    placeCaret: (range: Range) => {
      caret = range;
    },
  };
  return editor;
}
