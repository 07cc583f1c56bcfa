'use strict';
/* global require, module */
/* eslint-disable @typescript-eslint/no-require-imports -- a CommonJS loader for the built addon */
// The addon is built from source on install; a machine that could not build it
// gets null, and its callers read through the cache and say so.
let binding = null;
let reason = '';
try {
  binding = require('./build/Release/direct_io.node');
} catch (err) {
  reason = err instanceof Error ? err.message : String(err);
}
module.exports = { binding, reason };
