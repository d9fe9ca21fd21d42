// What the composition screen's two action buttons run. Kept in its own chunk: the make and the
// preview bring the voice cache and the works' storage with them, none of which the first frame needs.
export { preSave } from './pipeline';
export { onPreviewPressed } from './preview';
