export { useAuth } from './useAuth.js';
export { useRecording } from './useRecording.js';
export { useSettings } from './useSettings.js';
