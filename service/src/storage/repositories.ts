import { DEFAULT_CAPTION_SETTINGS, wtSettingsToWire } from '@narravo/app/models/user_model';
import { toJson } from '@narravo/app/models/wire';
import type { JobStore } from '../jobs/registry';

// The store: one asynchronous repository per aggregate (users and their tokens, projects, files,
// payments, jobs), so that another database can stand behind the same interfaces. JSON columns
// hold the exact text the client sent, so arrays come back byte for byte (1.0 stays 1.0).

export interface User {
  id: number;
  email: string;
  name: string;
  fname: string;
  lname: string;
  street: string;
  city: string;
  country: string;
  image: string;
  pkg: string;
  /** Remaining credits. */
  char_nb: number;
  /** When the current plan started, "YYYY-MM-DD HH:MM:SS". */
  pkg_date: string;
  created: string;
  pass_hash: string;
  pass_salt: string;
}

export interface NewUser {
  email?: string;
  name?: string;
  fname?: string;
  country?: string;
  image?: string;
  passHash?: string;
  passSalt?: string;
  deviceHash?: string | null;
  googleSub?: string | null;
}

export interface ProfileUpdate {
  fname: string;
  lname: string;
  street: string;
  city: string;
}

/** A stored project. Array columns are JSON texts. */
export interface ProjectRow {
  id: number;
  cid: string;
  user_id: number;
  name: string;
  uname: string;
  date: string;
  lupdate: string;
  url: string;
  res_id: number;
  mp4url: string;
  spans: string;
  sf: string;
  sbg: string;
  imgf: string;
  wm: string;
  w_t: string;
  w_t_settings: string;
  ms: number;
  txt: number;
  vt: number;
}

/** What names a project in answers: its id, display name and file name. */
export type ProjectIds = Pick<ProjectRow, 'cid' | 'name' | 'uname'>;

/** What the project list shows of a project. */
export type ProjectEntry = Pick<ProjectRow, 'name' | 'uname' | 'lupdate' | 'url' | 'cid'>;

export type ProjectBytes = Omit<ProjectRow, (typeof PROJECT_JSON_FIELDS)[number]> & {
  [K in (typeof PROJECT_JSON_FIELDS)[number]]: Buffer;
};

/** What a save may change; JSON fields are texts, stored as given. */
export interface ProjectWrite {
  name?: string;
  url?: string;
  res_id?: number;
  /** The whole six-entry list as JSON text. */
  mp4url?: string;
  spans?: string;
  sf?: string;
  sbg?: string;
  imgf?: string;
  wm?: string;
  w_t?: string;
  w_t_settings?: string;
  ms?: boolean;
  txt?: boolean;
  vt?: boolean;
}

/** Families of media files: 0 own uploads, 1 made for a project, 2 sound effects, 4 public media, -1 unlisted. */
export type Family = 0 | 1 | 2 | 4 | -1;
export type MediaKind = 'audio' | 'video' | 'image';

export interface StoredFile {
  id: number;
  user_id: number | null;
  family: Family;
  cid: string | null;
  /** Folder under the media root: random, so the URL is the capability. */
  dir: string;
  /** Stored file name (sanitised), inside `dir`. */
  name: string;
  /** The original name as the user knew it. */
  fname: string;
  ext: string;
  kind: MediaKind;
  dur: number;
  w: number;
  h: number;
  /** Thumbnail file name inside `dir`, "" when none. */
  thumb: string;
  /** Size on disk (0 for files stored before sizes were kept). */
  bytes: number;
  created: string;
}

export type NewFile = Omit<StoredFile, 'id' | 'created'>;

export interface PaymentRow {
  token_hash: string;
  user_id: number;
  pkg_name: string;
  status: 'pending' | 'done' | 'failed';
  message: string;
}

export interface BoughtPlan {
  pkg_name: string;
  sdate: string;
  char_nb: number;
  price: number;
}

/** A bought plan as listed: with the number of its invoice (null for one bought before invoices). */
export type ListedPlan = BoughtPlan & { invoice: number | null };

export interface InvoiceRow {
  number: number;
  user_id: number;
  /** The JSON of what the invoice shows (see invoices/pdf). */
  facts: string;
  /** The PDF in base64; "" until made. */
  pdf: string;
}

export const EMPTY_MP4URL = '["","","","","",""]';

/** The ten caption settings a new project starts with: the client's own defaults. */
export const DEFAULT_W_T_SETTINGS = toJson(wtSettingsToWire(DEFAULT_CAPTION_SETTINGS));

export const PROJECT_JSON_FIELDS = ['mp4url', 'spans', 'sf', 'sbg', 'imgf', 'wm', 'w_t', 'w_t_settings'] as const;

/** Users and their login tokens. */
export interface UserRepository {
  userById(id: number): Promise<User | null>;
  userByEmail(email: string): Promise<User | null>;
  userByDeviceHash(hash: string): Promise<User | null>;
  userByGoogleSub(sub: string): Promise<User | null>;
  /** A new account on the free plan with its starting credits. */
  createUser(init: NewUser, credits?: number): Promise<User>;
  setGoogleSub(userId: number, sub: string): Promise<void>;
  updateProfile(userId: number, p: ProfileUpdate): Promise<void>;
  /** Takes `amount` credits only when that many remain; false (and nothing taken) otherwise. */
  debitCredits(userId: number, amount: number): Promise<boolean>;
  addCredits(userId: number, amount: number): Promise<void>;
  /**
   * Takes `amount` credits for the job named `job` before its work, when that many remain; a hold
   * that job has already (a run of it again) is kept as it is. False, and nothing taken, otherwise.
   */
  holdCredits(job: string, userId: number, amount: number): Promise<boolean>;
  /** The job's work is done: the credits it holds are spent (in the transaction that records it). */
  spendHold(job: string): Promise<void>;
  /** The job failed: the credits it holds go back to their owner. */
  releaseHold(job: string): Promise<void>;
  /** Issues a new login token (32 random bytes); only its hash is kept. */
  issueToken(userId: number): Promise<string>;
  /**
   * The user a token belongs to, or null for a missing or unknown one, or (with `idleMs`) one
   * not used for that long; a use is recorded at most once a minute.
   */
  userByToken(token: unknown, idleMs?: number): Promise<User | null>;
  /** Ends a token's use (logout); false when it was not a token of anyone. */
  revokeToken(token: unknown): Promise<boolean>;
}

/** Projects; every read and write names the owner. */
export interface ProjectRepository {
  /**
   * Creates a project of the user with a fresh "cid" and "uname". Missing arrays start empty,
   * "mp4url" as six "", "w_t_settings" as the client's default caption settings.
   */
  createProject(userId: number, w: ProjectWrite & { name: string }): Promise<ProjectRow>;
  /** The project when it is the user's, else null (unknown and foreign look the same). */
  project(userId: number, cid: unknown): Promise<ProjectRow | null>;
  /**
   * The user's project with its array columns as raw UTF-8 bytes: opening a large project then
   * never decodes and re-encodes them.
   */
  projectBytes(userId: number, cid: unknown): Promise<ProjectBytes | null>;
  /** True when a project of that id exists, whoever owns it. */
  projectExists(cid: string): Promise<boolean>;
  ownsProject(userId: number, cid: unknown): Promise<boolean>;
  /** The stored six-entry "mp4url" list (JSON text) of the user's project, or null. */
  projectMp4url(userId: number, cid: string): Promise<string | null>;
  /** Changes the given fields of the user's project and its "lupdate"; null when not the user's. */
  updateProject(userId: number, cid: string, w: ProjectWrite): Promise<ProjectIds | null>;
  /** Newest-updated first. */
  listProjects(userId: number): Promise<ProjectEntry[]>;
  countProjects(userId: number): Promise<number>;
  deleteProject(userId: number, cid: unknown): Promise<boolean>;
}

/** Media files recorded in the store. */
export interface FileRepository {
  addFile(f: NewFile): Promise<StoredFile>;
  /** Bytes the user stores: media files and projects. */
  userBytes(userId: number): Promise<number>;
  /** The file stored as `dir`/`name`, or whose thumbnail is; null for anything else. */
  fileAt(dir: string, name: string): Promise<StoredFile | null>;
  /** Files of one family: the user's own for 0 and 1 (oldest first), the shared ones for 2 and 4 (by name). */
  listFiles(family: Family, userId: number): Promise<StoredFile[]>;
  deleteFile(id: number): Promise<void>;
  /** Ties a made file to the project it was made for. */
  setFileProject(id: number, cid: string): Promise<void>;
  countFiles(family: Family): Promise<number>;
}

/** Card payments and the plans they bought. */
export interface PaymentRepository {
  /** Starts a payment for a card token; the existing row when that token was seen before. */
  beginPayment(tokenHash: string, userId: number, pkgName: string): Promise<{ row: PaymentRow; fresh: boolean }>;
  /**
   * Takes over a payment left pending for longer than `staleMs` (the service stopped mid-charge);
   * false while it may still be running.
   */
  claimStalePayment(tokenHash: string, staleMs: number): Promise<boolean>;
  /** Moves a failed payment back to pending for another try; false when someone else got there first. */
  retryPayment(tokenHash: string): Promise<boolean>;
  failPayment(tokenHash: string, message: string): Promise<void>;
  /**
   * Records a charged plan: the purchase, the user's plan and credits and its invoice with the
   * next number, in one transaction. `facts` makes the invoice's facts from its number. The number.
   */
  completePayment(tokenHash: string, userId: number, plan: BoughtPlan, facts: (invoice: number) => string): Promise<number>;
  purchases(userId: number): Promise<ListedPlan[]>;
  /** The user's invoice of that number, else null. */
  invoice(userId: number, number: number): Promise<InvoiceRow | null>;
  /** Keeps an invoice's PDF unless it has one already; the one it keeps. */
  keepInvoicePdf(number: number, pdf: string): Promise<string>;
}

/** What moving a device's anonymous account into another account did. */
export interface DeviceMerge {
  /** The device's work is kept for the account it went into before; nothing moved. */
  refused: boolean;
  projects: number;
  files: number;
  credits: number;
}

/** Anonymous device accounts joining the account their user signs in to. */
export interface DeviceRepository {
  /** True when a new account may not take the device's work (it is kept for another one). */
  refusesNewAccount(deviceHash: string): Promise<boolean>;
  /**
   * Moves the device's open anonymous account (projects, media, purchases, credits) into the
   * target account in one transaction, closes it and ends its tokens; ties the device to the target.
   */
  mergeDevice(deviceHash: string, targetId: number): Promise<DeviceMerge>;
}

/** The locks of work done once at start, by whichever node comes first. */
export type StartLock = 'library' | 'start-sample';

/** Everything the store holds, each aggregate behind its repository. */
export interface Repositories {
  users: UserRepository;
  projects: ProjectRepository;
  files: FileRepository;
  payments: PaymentRepository;
  devices: DeviceRepository;
  jobs: JobStore;
}

/** A store: its repositories, transactions over them, and its close. */
export interface DataStore extends Repositories {
  /**
   * Runs `fn` as one transaction over the repositories it is given (only those: the store's own
   * wait for the transaction to end, or run apart from it). A throw rolls everything back.
   */
  transaction<T>(fn: (tx: Repositories) => Promise<T>): Promise<T>;
  /** Answers when the database does (for the health route). */
  ping(): Promise<void>;
  /**
   * Runs `fn` while no other process on this store holds the lock of that name: the work every
   * node would do at start (the shared library, the start page's sample), done by the first, seen
   * done by the rest. Gives up waiting, and answers undefined, once `signal` aborts.
   */
  exclusive<T>(lock: StartLock, fn: () => Promise<T>, signal?: AbortSignal): Promise<T | undefined>;
  close(): Promise<void> | void;
}
