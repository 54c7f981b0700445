// A release build for phones must name its server: the built-in default,
// https://localhost:8443, is the reference server of `npm start` on a
// computer, and on a phone `localhost` is the phone itself.

const MESSAGE =
  'Set EXPO_PUBLIC_API_BASE_URL to the TAMBRIL server (https://…) for a release build: on a phone, localhost is the phone itself.';

function optionValue(argv, names) {
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    for (const name of names) {
      if (arg === name) return argv[i + 1];
      if (arg.startsWith(`${name}=`)) return arg.slice(name.length + 1);
    }
  }
  return undefined;
}

/** Whether this run of the Expo CLI (or EAS) makes a phone's release build or its JavaScript bundle. */
function phoneRelease(argv, env) {
  const profile = env.EAS_BUILD_PROFILE;
  if (env.EAS_BUILD === 'true' || env.EAS_BUILD === '1' || profile !== undefined) return profile !== 'development';
  const command = argv.find((arg) => /^(export|export:embed|run:android|run:ios)$/.test(arg));
  switch (command) {
    case 'export:embed':
      // Gradle and Xcode call it for the bundle inside a release app (`--dev false`).
      return optionValue(argv, ['--dev']) !== 'true';
    case 'export': {
      const platform = optionValue(argv, ['--platform', '-p']) ?? 'all';
      return platform !== 'web' && optionValue(argv, ['--dev']) !== 'true' && !argv.includes('--dev');
    }
    case 'run:android':
      return /^release$/i.test(optionValue(argv, ['--variant']) ?? '');
    case 'run:ios':
      return /^release$/i.test(optionValue(argv, ['--configuration']) ?? '');
    default:
      return false;
  }
}

/** Throws, stopping the build, when a phone release build has no server setting. */
function refuseReleaseWithoutServer(argv, env) {
  const server = env.EXPO_PUBLIC_API_BASE_URL;
  if ((server === undefined || server.trim() === '') && phoneRelease(argv, env)) throw new Error(MESSAGE);
}

module.exports = { MESSAGE, phoneRelease, refuseReleaseWithoutServer };
