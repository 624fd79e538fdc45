#!/bin/sh
# npm start: builds what changed (scripts/start.mjs), then becomes the backend, so that what stays
# running is the backend alone. WEB_DIR set empty serves no web app.
set -e
cd "$(dirname "$0")/.."
node scripts/start.mjs
export WEB_DIR="${WEB_DIR-$PWD/app/dist}"
exec node server/dist/main.js
