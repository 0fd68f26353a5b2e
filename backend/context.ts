// What every service of the platform receives with a request.
import type { Db } from './db/types.ts';
import type { Claims, Keys } from './keys.ts';
import type { Settings } from './settings.ts';

export interface PlatformContext {
  db: Db;
  settings: Settings;
  keys: Keys;
  /** Address at which the platform answers, such as http://localhost:8080 (no trailing slash). */
  publicUrl: string;
  /** Folder where storage keeps the bytes of uploaded objects. */
  storageDir: string;
  /** Folder holding one sub-folder per server function. */
  functionsDir: string;
}

export type ApiRole = 'anon' | 'authenticated' | 'service_role';
export const API_ROLES: readonly ApiRole[] = ['anon', 'authenticated', 'service_role'];

export interface Caller {
  role: ApiRole;
  claims: Claims;
  /** The `sub` claim: the account's user id, when the token belongs to a signed-in account. */
  userId: string | null;
  /** The bearer token as presented. */
  token: string;
}

export interface RequestContext {
  platform: PlatformContext;
  /** The path below the service's mount point, e.g. "/profiles" for /rest/v1/profiles. */
  subpath: string;
  url: URL;
  clientIp: string;
}

export type ServiceHandler = (req: Request, ctx: RequestContext) => Promise<Response>;
