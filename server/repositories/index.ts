/*
 * Builds the repositories over one database handle and hands them out as a single object. Because
 * they share the handle, `atomically` can group writes from several of them: it wraps the function
 * in a transaction, calls it at once and passes its result back. Call createRepos once per
 * database and share the result, as each call prepares the statements anew.
 */
import type { DB } from '../db/open'
import { accountsRepo } from './accounts'
import { adTextsRepo } from './adTexts'
import { biddingRepo } from './bidding'
import { contentRepo } from './content'
import { devicesRepo } from './devices'
import { invoicesRepo } from './invoices'
import { ledgerRepo } from './ledger'
import { messagesRepo } from './messages'
import { monthlyRepo } from './monthly'
import { ownerRepo } from './owner'
import { profileRepo } from './profile'
import { ordersRepo } from './orders'
import { placementRepo } from './placement'
import { pushRepo } from './push'
import { screensRepo } from './screens'
import { sessionsRepo } from './sessions'
import { signupsRepo } from './signups'
import { smsRepo } from './sms'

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
    /** Runs `fn` as one transaction: all of its writes, or none. */
    atomically: <T>(fn: () => T): T => db.transaction(fn)(),
  }
}

/**
 * Derived from the factory, so a repository added to the returned object appears in this type
 * without a second declaration.
 */
export type Repos = ReturnType<typeof createRepos>
