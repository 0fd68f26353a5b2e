// Entry on a hosted Supabase project (Deno); the local platform calls handler.ts directly.
import handler from './handler.ts';
import { serveHosted } from '../_shared/hosted.ts';

serveHosted(handler);
