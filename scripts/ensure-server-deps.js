#!/usr/bin/env node
// The backend has dependencies of its own: install them once, and again whenever its lock file
// changed, so the root's commands work on a fresh clone.
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const server = path.join(__dirname, '..', 'server');
const lock = path.join(server, 'package-lock.json');
const installed = path.join(server, 'node_modules', '.package-lock.json');

function upToDate() {
  if (!fs.existsSync(installed)) return false;
  return fs.statSync(installed).mtimeMs >= fs.statSync(lock).mtimeMs;
}

if (!upToDate()) {
  console.log('Installing the backend’s packages (server/)…');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: server, stdio: 'inherit' });
}
