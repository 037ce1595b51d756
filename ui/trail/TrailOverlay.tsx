// Native bundles hold every module: the overlay is drawn at once.
export { SentientTrailOverlay as TrailOverlay } from './SentientTrailOverlay';
