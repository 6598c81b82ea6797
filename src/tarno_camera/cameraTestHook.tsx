import { createRoot } from 'react-dom/client';
import { availableCameras, TarnoCameraController } from './TarnoCameraController';
import { TarnoCameraDescription } from './TarnoCameraDescription';
import { TarnoCameraPreview } from './TarnoCameraPreview';

/** Lets browser tests and diagnostics drive the camera package directly, without the capture page. */
export const cameraTestHook = {
  availableCameras,
  TarnoCameraController,
  TarnoCameraDescription,
  /** Shows a controller's preview in a fixed box on top of the page; returns the function that removes it. */
  showPreview(controller: TarnoCameraController, width = 640, height = 480): () => void {
    const host = document.createElement('div');
    host.dataset.testid = 'camera-preview-host';
    Object.assign(host.style, {
      position: 'fixed',
      left: '0',
      top: '0',
      width: `${width}px`,
      height: `${height}px`,
      zIndex: '9999',
      background: '#000',
    });
    document.body.appendChild(host);
    const root = createRoot(host);
    root.render(<TarnoCameraPreview controller={controller} />);
    return () => {
      root.unmount();
      host.remove();
    };
  },
};
