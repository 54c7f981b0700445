// Moved to test/support/nodePlatform.ts; kept only for the screen tests' harness until its imports follow.
export * from '../../test/support/nodePlatform';
