/**
 * Folder cycles: the file rules of .dependency-cruiser.cjs see a cycle only when files form one;
 * two folders that import each other through different files are caught here. Tests are left
 * out of this cruise: they may reach across folders (a model's test builds an API client).
 * scripts/deps.mjs runs both configs.
 */
const { options } = require('./.dependency-cruiser.cjs');

module.exports = {
  forbidden: [
    {
      name: 'no-folder-cycle',
      comment: 'Arrows between folders point one way: collapsed to folders, the app has no cycle.',
      severity: 'error',
      scope: 'folder',
      from: {},
      to: { circular: true },
    },
  ],
  options: { ...options, exclude: { path: [options.exclude.path, '\\.test\\.tsx?$'] } },
};
