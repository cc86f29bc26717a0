'use strict';
// The built addon; the server runs on one thread when it is missing.
module.exports = require('./build/Release/fd_dup.node');
