// Metro's settings are Expo's; a bundle is refused when the API address it would be built with is
// unfit for its platform, so that no phone build can leave without an HTTPS API.
const { getDefaultConfig } = require('expo/metro-config');

const { phoneBuildProblem, webBuildProblem } = require('./api_url_checks');

const config = getDefaultConfig(__dirname);
const resolveRequest = config.resolver.resolveRequest;

// Expo types the config it hands out as read-only; Metro takes the resolver set here.
/** @type {{ resolveRequest: NonNullable<typeof resolveRequest> }} */ (
  config.resolver
).resolveRequest = (context, moduleName, platform) => {
  // Metro resolves a few modules of its own for no platform.
  if (platform !== null) {
    const problem = platform === 'web' ? webBuildProblem() : phoneBuildProblem();
    if (problem) throw new Error(problem);
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
