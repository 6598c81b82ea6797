export { availableCameras, TarnoCameraController } from './TarnoCameraController';
export { TarnoCameraValue, type Size, type TarnoCameraValueFields } from './TarnoCameraValue';
export { TarnoCameraDescription } from './TarnoCameraDescription';
export { TarnoCameraLensDirection, lensDirectionText } from './TarnoCameraLensDirection';
export { ResolutionPreset, serializeResolutionPreset } from './ResolutionPreset';
export { TarnoCameraException } from './TarnoCameraException';
export { TarnoReference } from './TarnoReference';
export { TarnoCameraPreview } from './TarnoCameraPreview';
