#!/usr/bin/env node
// The app on its demo backend at one address: builds the web app for that address, then starts
// the reference backend, which serves both the API and the app.
const { execFileSync, spawn } = require('node:child_process');
const path = require('node:path');

const { exportWebApp } = require('./exportWeb');

const root = path.join(__dirname, '..');
const port = process.env.KAVREL_PORT ?? '8080';
const url = process.env.KAVREL_PUBLIC_URL ?? `http://localhost:${port}`;
const webDir = path.join(root, 'dist');

execFileSync('node', [path.join(__dirname, 'ensure-server-deps.js')], { stdio: 'inherit' });
console.log(`Building the web app for ${url}…`);
exportWebApp(webDir, url);

const backend = spawn(process.execPath, ['src/main.ts'], {
  cwd: path.join(root, 'server'),
  stdio: 'inherit',
  // the demo workshop with its published password: for showing the app, never for real work
  env: {
    ...process.env,
    KAVREL_DEMO: '1',
    KAVREL_PORT: port,
    KAVREL_PUBLIC_URL: url,
    KAVREL_WEB_DIR: webDir,
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => backend.kill(signal));
backend.on('exit', (code) => process.exit(code ?? 0));
