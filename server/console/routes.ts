/*
 * Builds the console's single route table while the module loads, by copying the entries of the
 * separate route tables into one object. A route path may come from only one of them: a repeat
 * throws, so the import fails instead of one definition silently replacing another.
 */
import type { ConsoleTable } from './console'
import { adminRoutes } from './admin.routes'
import { authRoutes } from './auth.routes'
import { catalogueRoutes } from './catalogue.routes'
import { contentConsoleRoutes } from './content.routes'
import { helpConsoleRoutes } from './help.routes'
import { requestRoutes } from './requests.routes'
import { fleetRoutes } from './fleet.routes'
import { alarmRoutes } from './alarms.routes'
import { groupRoutes } from './groups.routes'
import { moneyConsoleRoutes } from './money.routes'
import { ordersConsoleRoutes } from './orders.routes'
import { reviewRoutes } from './review.routes'

function table(...tables: ConsoleTable[]): ConsoleTable {
  // With no prototype, the `in` test below sees copied routes only; on a plain object a key such
  // as `toString` would already count as present.
  const all: ConsoleTable = Object.create(null)
  for (const t of tables) {
    for (const [route, def] of Object.entries(t)) {
      if (route in all) throw new Error(`console route ${route} defined twice`)
      all[route] = def
    }
  }
  return all
}

/** Every route of the console, with the roles that may use it. */
export const CONSOLE_ROUTES: ConsoleTable = table(authRoutes, reviewRoutes, moneyConsoleRoutes, fleetRoutes, ordersConsoleRoutes, adminRoutes, catalogueRoutes, contentConsoleRoutes, requestRoutes,
  helpConsoleRoutes, alarmRoutes, groupRoutes)
