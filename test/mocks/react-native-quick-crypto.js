// Lets code call `install` with no effect, leaving Node's globals as they are.
module.exports = { install: () => {} };
