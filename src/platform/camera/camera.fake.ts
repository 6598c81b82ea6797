import {
  cameraChannelName,
  cameraEventChannelPrefix,
  createCameraChannels,
  type CameraChannels,
  type StandardMap,
  type StandardValue,
} from './index';

export interface ScriptedCall {
  method: string;
  args: StandardMap | null;
}

type Answer = (args: StandardMap | null) => StandardValue | Promise<StandardValue>;

/**
 * A camera service whose answers the test scripts: every call is recorded, each method answers with its
 * script (by default one back camera, textures 1, 2, ... of 1280x720, and empty replies).
 */
export interface ScriptedCameraService {
  channels: CameraChannels;
  calls: ScriptedCall[];
  /** The methods called, in order. */
  methods(): string[];
  answer(method: string, answer: Answer): void;
  /** Sends an event on a texture's event channel. */
  emit(textureId: number, event: StandardMap): void;
  /** How many listeners an event channel has now. */
  listeners(textureId: number): number;
}

export function createScriptedCameraService(): ScriptedCameraService {
  const channels = createCameraChannels();
  const calls: ScriptedCall[] = [];
  let nextTexture = 1;
  const answers = new Map<string, Answer>([
    ['availableCameras', () => [{ name: 'back0', lensFacing: 'back', sensorOrientation: 90 }]],
    ['initialize', () => ({ textureId: nextTexture++, previewWidth: 1280, previewHeight: 720 })],
  ]);
  const counts = new Map<number, number>();
  const baseListen = channels.eventChannel.bind(channels);
  channels.eventChannel = (name) => {
    const ch = baseListen(name);
    const id = Number(name.slice(cameraEventChannelPrefix.length));
    return {
      name,
      listen(onEvent, onError, onDone) {
        counts.set(id, (counts.get(id) ?? 0) + 1);
        const sub = ch.listen(onEvent, onError, onDone);
        return {
          async cancel() {
            counts.set(id, (counts.get(id) ?? 1) - 1);
            await sub.cancel();
          },
        };
      },
    };
  };
  channels.setMethodCallHandler(cameraChannelName, async (method, args) => {
    calls.push({ method, args });
    const answer = answers.get(method);
    return answer ? answer(args) : null;
  });
  return {
    channels,
    calls,
    methods: () => calls.map((c) => c.method),
    answer: (method, answer) => void answers.set(method, answer),
    emit: (textureId, event) =>
      channels.eventSink(cameraEventChannelPrefix + String(textureId)).success(event),
    listeners: (textureId) => counts.get(textureId) ?? 0,
  };
}
