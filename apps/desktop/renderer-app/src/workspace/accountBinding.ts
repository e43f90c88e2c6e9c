/** The account record fields the workspace data layer reads. */
export interface WorkspaceAccount {
  id?: string;
  email?: string | null;
  name?: string | null;
  workspaceRole?: unknown;
  interviewProfile?: unknown;
  [field: string]: unknown;
}

/**
 * What the provider needs of the app store and the sign-in layer. The store's binding is built in
 * `storeBinding.ts`; tests hand in their own.
 */
export interface AccountBinding {
  /** The store's account record, or null. */
  account: WorkspaceAccount | null;
  /** True when that record is the reply of `GET /api/me`, not a provisional one. */
  accountComplete: boolean;
  setAccount(record: WorkspaceAccount): void;
  patchAccount(patch: Partial<WorkspaceAccount>): void;
  getMe(): Promise<WorkspaceAccount>;
  /** Asks the hosted-auth client for a fresh access token; true when one was issued. */
  refreshSession(): Promise<boolean>;
  /** Ends the hosted-auth session on this device and loads the sign-in page. */
  signOut(): Promise<void>;
}
