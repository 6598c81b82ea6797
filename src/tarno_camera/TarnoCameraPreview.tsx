import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { DeviceOrientation } from '../platform/device';
import { platform } from '../platform/services';
import { previewBoxRatio, previewQuarterTurns } from './previewGeometry';
import type { TarnoCameraController } from './TarnoCameraController';
import { TarnoReference } from './TarnoReference';

/** The controller's live picture, upright, in a box of the preview's ratio; nothing before initialize. */
export function TarnoCameraPreview({ controller }: { controller: TarnoCameraController }) {
  const value = useSyncExternalStore(controller.subscribe, () => controller.value);
  if (!value.isInitialized) return null;
  return <OrientedPreview controller={controller} />;
}

function OrientedPreview({ controller }: { controller: TarnoCameraController }) {
  const value = useSyncExternalStore(controller.subscribe, () => controller.value);
  const [sensorChanges, setSensorChanges] = useState(0);
  const [uiOrientation, setUiOrientation] = useState<DeviceOrientation | undefined>(undefined);

  useEffect(() => platform.orientation.watch(() => setSensorChanges((n) => n + 1)), []);

  // Every build asks for the interface orientation once; the last answer stays shown meanwhile.
  useEffect(() => {
    let live = true;
    platform.orientation.uiOrientation().then(
      (answer) => {
        if (!live) return;
        if (TarnoReference.uiOrientation !== undefined && TarnoReference.uiOrientation !== answer) {
          // Reopened for the new orientation; refused (and harmless) while a recording runs.
          controller.initialize().catch(() => undefined);
        }
        TarnoReference.uiOrientation = answer;
        setUiOrientation(answer);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [controller, sensorChanges, value]);

  if (uiOrientation === undefined || controller.textureId === undefined) return null;
  const turns = previewQuarterTurns(platform.dirs.isIOS, uiOrientation, TarnoReference.orientation);
  const ratio = previewBoxRatio(value.aspectRatio, uiOrientation);
  return <RatioBox ratio={ratio} turns={turns} textureId={controller.textureId} />;
}

/** Sized like an aspect-ratio box: the full width, unless that would be taller than the room there is. */
function RatioBox({
  ratio,
  turns,
  textureId,
}: {
  ratio: number;
  turns: number;
  textureId: number;
}) {
  const outer = useRef<HTMLDivElement>(null);
  const [room, setRoom] = useState<{ width: number; height: number } | undefined>(undefined);
  useLayoutEffect(() => {
    const el = outer.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const measure = () => setRoom({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  let size: { width: number | string; height: number | string } = { width: '100%', height: 'auto' };
  if (room && room.width > 0) {
    let width = room.width;
    let height = width / ratio;
    if (room.height > 0 && height > room.height) {
      height = room.height;
      width = height * ratio;
    }
    size = { width, height };
  }
  return (
    <div
      ref={outer}
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        data-testid="camera-preview"
        data-quarter-turns={turns}
        data-box-ratio={ratio}
        style={{
          ...size,
          aspectRatio: String(ratio),
          position: 'relative',
          overflow: 'hidden',
          flex: 'none',
        }}
      >
        <TextureView textureId={textureId} quarterTurns={turns} boxRatio={ratio} />
      </div>
    </div>
  );
}

/** Draws a service texture filling its box, turned by the quarter turns unless its frames are already upright. */
export function TextureView({
  textureId,
  quarterTurns,
  boxRatio,
}: {
  textureId: number;
  quarterTurns: number;
  /** The box's width over height. */
  boxRatio: number;
}) {
  const textures = platform.camera.textures;
  const texture = useSyncExternalStore(textures.subscribe, () => textures.get(textureId));
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const el = video.current;
    if (!el || !texture) return;
    el.srcObject = texture.stream;
    // Autoplay may be refused until a gesture; the muted preview normally is not.
    Promise.resolve(el.play()).catch(() => undefined);
    return () => {
      el.srcObject = null;
    };
  }, [texture]);
  if (!texture) return null;
  const turns = texture.displayOriented ? 0 : quarterTurns;
  const sideways = Math.abs(turns) % 2 === 1;
  return (
    <video
      ref={video}
      data-texture-id={textureId}
      data-applied-turns={turns}
      autoPlay
      muted
      playsInline
      style={{
        position: 'absolute',
        top: '50%',
        left: '50%',
        // A sideways picture swaps width and height so that, once turned, it fills the box.
        width: sideways ? `${100 / boxRatio}%` : '100%',
        height: sideways ? `${100 * boxRatio}%` : '100%',
        objectFit: 'cover',
        transform: `translate(-50%, -50%) rotate(${turns * 90}deg)`,
      }}
    />
  );
}
