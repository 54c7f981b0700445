/**
 * What the phone and this server must agree on (reasons, bounds, limits, stages)
 * lives in one module beside the app's models; this is the server's one door to it.
 */
export * from '../../lib/models/facts';
