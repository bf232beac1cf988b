// Builds the web app for the journeys now (when it is stale), so a later run can skip it.
import { ensureWebBuild } from '../lib/web_build.ts';

const dist = await ensureWebBuild();
console.log(`web build ready: ${dist}`);
