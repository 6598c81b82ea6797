/**
 * The camera service's side of the app: a method channel and per-camera event channels, in the style of a
 * native plugin bridge, plus the registry of live preview textures. The package in src/tarno_camera talks to
 * the service only through these channels; the service answers them (camera.web.ts, or a scripted fake).
 */

/** The method channel both sides agree on. */
export const cameraChannelName = 'videravuzo.camera';
/** Each opened camera's event channel is this prefix followed by its texture id in decimal digits. */
export const cameraEventChannelPrefix = 'videravuzo.camera/events/';

/** The error code of a camera the browser or the user does not allow. */
export const cameraAccessDeniedCode = 'CameraAccessDenied';

/** An error (by its code and description, or its text form) that says the camera is not allowed. */
export function isCameraRefusal(
  error: { code?: unknown; description?: unknown } | string,
): boolean {
  const text =
    typeof error === 'string' ? error : `${String(error.code)} ${String(error.description)}`;
  return text.includes(cameraAccessDeniedCode);
}

/** Begins the "error" event's description when the service had to end a recording (its file could not be written). */
export const recordingStoppedPrefix = 'Recording stopped: ';

/** The reason of a recording the service ended by itself, or undefined for any other error description. */
export function recordingStoppedReason(errorDescription: string | undefined): string | undefined {
  return errorDescription?.startsWith(recordingStoppedPrefix)
    ? errorDescription.slice(recordingStoppedPrefix.length)
    : undefined;
}

/** The values the standard message codec carries. */
export type StandardValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | StandardValue[]
  | { [key: string]: StandardValue };

export type StandardMap = { [key: string]: StandardValue };

/** An error reply of the service: a code and a message. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformException';
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}

export interface MethodChannel {
  readonly name: string;
  /** Calls a method with one argument map; rejects with PlatformException on an error reply. */
  invokeMethod<T = StandardValue>(method: string, args?: StandardMap | null): Promise<T>;
}

export interface EventSubscription {
  cancel(): Promise<void>;
}

export interface EventChannel {
  readonly name: string;
  /** Listens to the broadcast stream; events sent while nobody listens are dropped. */
  listen(
    onEvent: (event: StandardValue) => void,
    onError?: (error: PlatformException) => void,
    onDone?: () => void,
  ): EventSubscription;
}

export type MethodCallHandler = (
  method: string,
  args: StandardMap | null,
) => Promise<StandardValue>;

/** The service's end of an event channel. */
export interface EventSink {
  success(event: StandardValue): void;
  error(code: string, message: string): void;
  endOfStream(): void;
}

/** A live picture the service shows; on the web a MediaStream. */
export interface Texture {
  readonly stream: MediaStream;
  /**
   * True when the frames already arrive upright for the current interface orientation (browsers rotate camera
   * frames themselves), so a view must not turn them again.
   */
  readonly displayOriented: boolean;
}

export interface TextureRegistry {
  /** Registers a texture under a new id (1, 2, 3, ...). */
  register(texture: Texture): number;
  get(id: number): Texture | undefined;
  unregister(id: number): void;
  /** Calls back when a texture is registered or removed; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

/** The platform service: channels by name and the texture registry. */
export interface CameraChannels {
  methodChannel(name: string): MethodChannel;
  eventChannel(name: string): EventChannel;
  /** Service side: answers calls on a method channel (null removes the handler). */
  setMethodCallHandler(name: string, handler: MethodCallHandler | null): void;
  /** Service side: the sink that feeds every listener of an event channel. */
  eventSink(name: string): EventSink;
  readonly textures: TextureRegistry;
  /** False where the browser cannot record the MP4 that clips are made of; absent means it can. */
  canRecord?(): boolean;
}

/**
 * Copies a value through the standard codec's rules, so both sides see only codec values (and never share
 * mutable objects). `undefined` becomes null, as an absent value.
 */
export function encodeStandard(value: unknown): StandardValue {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      return value;
    case 'object':
      break;
    default:
      throw new TypeError(`The standard codec cannot carry a ${typeof value}`);
  }
  if (value instanceof Uint8Array) return value.slice();
  if (Array.isArray(value)) return value.map(encodeStandard);
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) {
    throw new TypeError(
      `The standard codec cannot carry a ${proto?.constructor?.name ?? 'object'}`,
    );
  }
  const out: StandardMap = {};
  for (const [k, v] of Object.entries(value)) out[k] = encodeStandard(v);
  return out;
}

function toPlatformException(error: unknown): PlatformException {
  if (error instanceof PlatformException) return new PlatformException(error.code, error.message);
  if (error instanceof Error) return new PlatformException(error.name || 'error', error.message);
  return new PlatformException('error', String(error));
}

function createTextureRegistry(): TextureRegistry {
  const textures = new Map<number, Texture>();
  const listeners = new Set<() => void>();
  let nextId = 1;
  const changed = () => listeners.forEach((l) => l());
  return {
    register(texture) {
      const id = nextId++;
      textures.set(id, texture);
      changed();
      return id;
    },
    get: (id) => textures.get(id),
    unregister(id) {
      if (textures.delete(id)) changed();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

type Listener = {
  onEvent: (event: StandardValue) => void;
  onError?: (error: PlatformException) => void;
  onDone?: () => void;
};

/**
 * The in-process message bus between the package and a service. Replies and events are delivered on a later
 * turn of the event loop, as messages from a native side would be.
 */
export function createCameraChannels(): CameraChannels {
  const handlers = new Map<string, MethodCallHandler>();
  const listeners = new Map<string, Set<Listener>>();
  const later = (fn: () => void) => void Promise.resolve().then(fn);
  const each = (name: string, fn: (l: Listener) => void) =>
    later(() => [...(listeners.get(name) ?? [])].forEach(fn));

  return {
    methodChannel: (name) => ({
      name,
      async invokeMethod<T>(method: string, args?: StandardMap | null): Promise<T> {
        const sent = args == null ? null : (encodeStandard(args) as StandardMap);
        await Promise.resolve();
        const handler = handlers.get(name);
        if (!handler) {
          throw new PlatformException(
            'MissingPluginException',
            `No implementation found for method ${method} on channel ${name}`,
          );
        }
        let reply: StandardValue;
        try {
          reply = encodeStandard(await handler(method, sent));
        } catch (e) {
          throw toPlatformException(e);
        }
        return reply as T;
      },
    }),
    eventChannel: (name) => ({
      name,
      listen(onEvent, onError, onDone) {
        const entry: Listener = { onEvent, onError, onDone };
        let set = listeners.get(name);
        if (!set) listeners.set(name, (set = new Set()));
        set.add(entry);
        return {
          cancel: async () => void listeners.get(name)?.delete(entry),
        };
      },
    }),
    setMethodCallHandler(name, handler) {
      if (handler) handlers.set(name, handler);
      else handlers.delete(name);
    },
    eventSink: (name) => ({
      success(event) {
        const copy = encodeStandard(event);
        each(name, (l) => l.onEvent(copy));
      },
      error(code, message) {
        each(name, (l) => l.onError?.(new PlatformException(code, message)));
      },
      endOfStream() {
        each(name, (l) => l.onDone?.());
        later(() => listeners.delete(name));
      },
    }),
    textures: createTextureRegistry(),
  };
}
