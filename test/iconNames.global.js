// Once per Jest run: the icon names the release font will hold, for the guard in setup.ts.
const { usedIconNames } = require('../scripts/iconNames.js');

module.exports = async () => {
  process.env.VELORY_ICON_NAMES = usedIconNames().join(',');
};
