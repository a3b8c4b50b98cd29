// What the service is configured with; `settings_table.ts` reads each field from the environment.

export type DonorNumbers = 'listed' | 'on-answer';

export type LogLevel = 'silent' | 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';

/** The service's settings; each field is read by its entry in SETTINGS, the table of settings. */
export interface Config {
  port: number;
  /**
   * The share page's own port on the same host: its third-party script runs on
   * an origin apart from the app's, which holds the session token. 0 takes a free one.
   */
  sharePort: number;
  host: string;
  /** Whose forwarded headers count: nobody's (false), so many hops, or these addresses and ranges. */
  trustProxy: false | number | string[];
  /** The app's and the share page's public origins; unset, addresses are built from the request (a service on one's own machine). */
  publicUrl: string | undefined;
  sharePublicUrl: string | undefined;
  /** The port and address of the figures in Prometheus's format; unset, none are served. */
  metricsPort: number | undefined;
  metricsHost: string;
  /** The longest a readiness check waits for the database. */
  readyCheckMs: number;
  /** Folder of the SQLite file; created when missing. Unused when `databaseUrl` is set. */
  dataDir: string;
  /** A postgres:// address: the service then keeps its data in PostgreSQL instead of SQLite. */
  databaseUrl: string | undefined;
  /** Most PostgreSQL connections one service process holds. */
  databasePoolSize: number;
  /** Most PostgreSQL connections one service process holds for donor searches, beside `databasePoolSize`. */
  databaseSearchPoolSize: number;
  /** PostgreSQL statements running longer than this are cancelled. */
  databaseStatementTimeoutMs: number;
  /** The longest the service waits for a PostgreSQL connection or answer before it answers 503. */
  databaseUnreachableMs: number;
  /** Service processes on the port: a count, or 'auto' for one per core. */
  workers: number | 'auto';
  /** The built app, served at `/`. */
  appDir: string;
  /** Our own pictures and pages (the banner is served from here). */
  contentDir: string;
  /** Largest request body accepted, in bytes. */
  bodyLimit: number;
  sessionTtlMs: number;
  /** Live sessions one donor may have; a new sign-in ends the oldest beyond it. */
  sessionsPerDonor: number;
  /** scrypt cost of stored passwords as log2(N) (r=8, p=1); tests lower it. */
  passwordCostLog2: number;
  /** Threads that hash passwords, and hashes that may wait per thread (beyond: "busy, try again"). */
  hashThreads: number;
  hashQueuePerThread: number;
  /**
   * Per minute: sign-ins from one client address (successful ones too); failed
   * sign-ins of one mobile number from one address, and from all addresses;
   * failed sign-ins from one address.
   */
  signInsPerAddress: number;
  signInFailuresPerNumber: number;
  signInFailuresPerNumberEverywhere: number;
  signInFailuresPerAddress: number;
  /** Per minute and client address: registrations, and replies telling that a number is registered. */
  registrationsPerAddress: number;
  numberLookupsPerAddress: number;
  /** Most donors one FetchDonorList reply lists. */
  donorListLimit: number;
  /** Requests one donor may send in an hour, and receivers one request may name. */
  requestsPerHour: number;
  requestReceiversMax: number;
  /** How long a donor listed by a search may be sent that sender's request. */
  listedDonorsTtlMs: number;
  /** Longest feedback message kept, in characters, and feedback posts one donor may send in an hour. */
  feedbackMaxLength: number;
  feedbackPerHour: number;
  /** Most notifications one GetNotificationList reply carries. */
  notificationListLimit: number;
  /** Days a donor rests after a donation before being asked for whole blood, and for platelets; 0 turns it off. */
  donationIntervalDays: number;
  plateletIntervalDays: number;
  /** Pushes one donor gets a day (UTC); later requests are only stored. */
  pushesPerDonorPerDay: number;
  /** The requester is pushed about a "can donate" at once, then at most once in this time per request. */
  answerPushEveryMs: number;
  /** "Can donate" answers beyond the units asked before a request is covered and stops escalating. */
  waveSpare: number;
  /** A request sent to all listed donors asks the next donors of its search this long after its last wave while too few can donate. */
  waveAfterMs: number;
  /** Donors asked in a wave for each "can donate" still missing. */
  waveSizeFactor: number;
  /** Waves one request may send beyond the first. */
  waveMax: number;
  /** Whether a donor's number comes with the donor list, or reaches the requester only once the donor can donate. */
  donorNumbers: DonorNumbers;
  /** Donor searches one donor may make in a clock hour. */
  searchesPerHour: number;
  /** Most requests the requester's own list shows. */
  myRequestsLimit: number;
  /** How often the reminders of rests that end today are looked for. */
  reminderEveryMs: number;
  /** The longest pause from requests a donor may set with an end day. */
  pauseMaxDays: number;
  /** Most rows of each list (requests sent, received, feedback, devices) in a donor's copy of their data. */
  exportRowsMax: number;
  /** Days notifications are kept, and past their required date, requests. */
  notificationRetentionDays: number;
  /** How long the reply of a write sent with an Idempotency-Key is kept for its repeats. */
  idempotencyMs: number;
  /** Rows the prune removes in one short write, and the pause between prunes. */
  pruneBatchSize: number;
  pruneEveryMs: number;
  /** Key of the relay's registration ids; when unset one is generated and kept in the database. */
  relaySecret: string | undefined;
  relayKeepAliveMs: number;
  /** Open event streams one registration may have (a new one ends the oldest), and in all (beyond: 503). */
  streamsPerRegistration: number;
  streamsMax: number;
  /** Open streams of one client address, a share of `streamsMax`. */
  streamsPerAddress: number;
  /** Days a push registration stays after its last stream or sign-in. */
  pushRegistrationDays: number;
  /** Push registrations one client address may make in a minute. */
  pushRegistrationsPerAddress: number;
  /** The VAPID key pair (base64url); when unset one is generated and kept in the database. */
  vapidKeys: VapidKeys | undefined;
  /** Whom push services contact about our messages: a mailto: or https: address. */
  vapidSubject: string;
  /** How long a push service keeps a message for a phone that is off. */
  webPushTtlSeconds: number;
  /** Sends tried per message and subscription, and the wait before the second (doubling after). */
  webPushAttempts: number;
  webPushRetryBaseMs: number;
  webPushTimeoutMs: number;
  /** Push services a subscription may name: origins, or `https://*.domain` for a domain's hosts. */
  webPushEndpoints: readonly string[];
  /** How long a client may take to send its whole request before the connection is dropped. */
  requestTimeoutMs: number;
  logLevel: LogLevel;
  /** How long a looked-up session is answered from memory, and how many one process keeps (0: none). */
  sessionCacheMs: number;
  sessionCacheSize: number;
  /** How often the donors of requests met since yesterday are looked for, to ask whether they donated. */
  donationQuestionEveryMs: number;
  /** Where reset codes are sent from: an smtp:// or smtps:// address; unset, no mail is sent. */
  smtpUrl: string | undefined;
  /** The sender of the service's mails. */
  mailFrom: string;
  /** Mails waiting to be sent at most; beyond them a mail is dropped. */
  mailQueueMax: number;
  /** How long a password reset code is valid, and how many tries it takes. */
  resetCodeMs: number;
  resetCodeTries: number;
  /** Reset codes asked for in a minute from one client address, and for one mobile number. */
  resetRequestsPerAddress: number;
  resetRequestsPerNumber: number;
  /** Most donors one wave's search reads, passing over those asked before and those without a push left today. */
  waveReadMax: number;
  /** Most PostgreSQL connections the wave job uses at once, so it cannot crowd the calls served meanwhile out of the pool. */
  waveConnections: number;
  /** How long an operator's console session lasts. */
  consoleSessionMs: number;
  /** The built operators' console, served at `/console/`. */
  consoleDir: string;
  /** Bytes of the SQLite file read through a memory map instead of copied page by page; 0 reads none so. */
  sqliteMmapBytes: number;
  /** How often a thread of its own checkpoints the SQLite log; 0 leaves it to the committing call. */
  sqliteCheckpointMs: number;
  /** Threads of the wave job on SQLite; 0: on the event loop that serves requests. */
  waveThreads: number;
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}
