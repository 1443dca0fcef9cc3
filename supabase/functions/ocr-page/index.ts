/*
 * Serves page-reading requests; an engine settings problem is logged at startup, yet serving
 * continues.
 */
import { engineSettingsProblem } from './engines.ts';
import handle from './handler.ts';

const problem = engineSettingsProblem(Deno.env.toObject());
if (problem) console.error(`ocr-page: ${problem}`);

Deno.serve((req) => handle(req, Deno.env.toObject()));
