import type { StudioNetwork } from './lan/studio_network.js';
import type { Settings } from './settings.js';
import type { BackupService } from './backup/backups.js';
import type { Store } from './db/database.js';
import type { StorageFaultLog } from './db/faults.js';
import type { SignedIn } from './plugins/authenticate.js';
import type { ActivityRepository } from './repositories/activity.js';
import type { BillSearchRepository } from './repositories/bill_search.js';
import type { TrashRepository } from './repositories/trash.js';
import type { BillsRepository } from './repositories/bills.js';
import type { ImagesRepository } from './repositories/images.js';
import type { NamesRepository } from './repositories/names.js';
import type { SessionsRepository } from './repositories/sessions.js';
import type { TailorRenamesRepository } from './repositories/tailor_renames.js';
import type { TailorRenameRunner } from './services/tailor_renames.js';
import type { IdempotencyRepository } from './repositories/idempotency.js';
import type { Administration } from './services/administration.js';
import type { UsersRepository } from './repositories/users.js';
import type { LoginLimiter } from './services/login_limiter.js';
import type { TokenService } from './services/tokens.js';

export interface Repositories {
  users: UsersRepository;
  bills: BillsRepository;
  billSearch: BillSearchRepository;
  trash: TrashRepository;
  activity: ActivityRepository;
  images: ImagesRepository;
  names: NamesRepository;
  sessions: SessionsRepository;
  tailorRenames: TailorRenamesRepository;
  idempotency: IdempotencyRepository;
}

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    store: Store;
    storageFaults: StorageFaultLog;
    repositories: Repositories;
    administration: Administration;
    tokens: TokenService;
    loginLimiter: LoginLimiter;
    /** The setup port and the certificate on the studio's network; null unless serving it. */
    studioNetwork: StudioNetwork | null;
    tailorRenames: TailorRenameRunner;
    backups: BackupService;
  }
  interface FastifyRequest {
    /** The signed-in user, set by the authentication hook. */
    principal: SignedIn | null;
  }
}
