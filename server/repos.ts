import type { DB } from './db/open'
import type { TransactionOptions } from './db/engine'
import { accountLocks } from './db/accountLocks'
import { accountsRepo } from './accounts/accounts.repo'
import { adTextsRepo } from './adverts/adTexts.repo'
import { biddingRepo } from './orders/bidding.repo'
import { contentRepo } from './content/content.repo'
import { devicesRepo } from './push/devices.repo'
import { invoicesRepo } from './money/invoices.repo'
import { ledgerRepo } from './money/ledger.repo'
import { messagesRepo } from './push/messages.repo'
import { monthlyRepo } from './monthly/monthly.repo'
import { ownerRepo } from './owners/owner.repo'
import { profileRepo } from './accounts/profile.repo'
import { ordersRepo } from './orders/orders.repo'
import { marketRepo } from './placement/market.repo'
import { holdersRepo } from './placement/holders.repo'
import { playerRepo } from './player/player.repo'
import { paymentsRepo } from './payments/payments.repo'
import { flapsRepo } from './player/flaps.repo'
import { placementRepo } from './placement/placement.repo'
import { pushRepo } from './push/push.repo'
import { screensRepo } from './placement/screens.repo'
import { sessionsRepo } from './accounts/sessions.repo'
import { signupsRepo } from './accounts/signups.repo'
import { smsRepo } from './accounts/sms.repo'
import { auditRepo } from './audit/audit.repo'
import { staffRepo } from './console/staff.repo'
import { payoutsRepo } from './money/payouts.repo'
import { consoleRepo } from './console/console.repo'
import { fleetRepo } from './console/fleet.repo'

/** All statements prepared once per database. */
export function createRepos(db: DB) {
  return {
    accounts: accountsRepo(db),
    sessions: sessionsRepo(db),
    devices: devicesRepo(db),
    messages: messagesRepo(db),
    content: contentRepo(db),
    push: pushRepo(db),
    sms: smsRepo(db),
    signups: signupsRepo(db),
    adTexts: adTextsRepo(db),
    screens: screensRepo(db),
    owner: ownerRepo(db),
    profile: profileRepo(db),
    placement: placementRepo(db),
    orders: ordersRepo(db),
    ledger: ledgerRepo(db),
    invoices: invoicesRepo(db),
    monthly: monthlyRepo(db),
    bidding: biddingRepo(db),
    market: marketRepo(db),
    holders: holdersRepo(db),
    player: playerRepo(db),
    payments: paymentsRepo(db),
    flaps: flapsRepo(db),
    staff: staffRepo(db),
    audit: auditRepo(db),
    payouts: payoutsRepo(db),
    console: consoleRepo(db),
    fleet: fleetRepo(db),
    /**
     * Runs `fn` as one transaction: all of its writes, or none; every repository call inside it joins it. On
     * SQLite it takes the write lock at its start; on PostgreSQL it is serialisable and may be run again, so
     * `fn` does database work only (see engine.ts).
     */
    atomically: <T>(fn: () => Promise<T>, opts?: TransactionOptions): Promise<T> => db.transaction(fn, opts),
    dialect: db.dialect,
    /** An account's turn among all server processes on PostgreSQL (http/turns.ts); none on SQLite. */
    accountLocks: accountLocks(db),
  }
}

export type Repos = ReturnType<typeof createRepos>
