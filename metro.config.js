// The bundler's settings live in scripts/metroConfig.js (the bench's bare app uses them too).
const { veloryMetroConfig } = require('./scripts/metroConfig');

module.exports = veloryMetroConfig(__dirname);
