// The static configuration is app.json; this only refuses a phone release
// build that does not name its server (see plugins/releaseServer.js).
const { refuseReleaseWithoutServer } = require('./plugins/releaseServer');

module.exports = ({ config }) => {
  refuseReleaseWithoutServer(process.argv, process.env);
  return config;
};
