import { defineModule } from '../../http/module'
import { registerApplications } from './apply'
import { registerPartnerCommissions } from './commission'
import { registerFigures } from './figures'
import { registerRoleGate } from './gate'
import { registerInvitations } from './invite'
import { registerMerchantPages } from './merchant'
import { totalsMigration } from './totals'

/**
 * City agents and distributors: their applications, the role gate of their operations,
 * commissions on completed orders, their figures and lists, invitations and the merchant pages.
 */
export default defineModule({
  name: 'partners',
  // the kept totals read orders and ride on the ledger, which the wallet's migration rebuilds
  after: ['money', 'orders', 'wallet'],
  migrations: [
    {
      id: 'partners_0001',
      sql: `
CREATE TABLE partner_cities (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  city_id INTEGER NOT NULL UNIQUE REFERENCES cities(id),
  created_at INTEGER NOT NULL
);
CREATE TABLE invite_codes (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  code TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE TABLE invitations (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  inviter_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX invitations_inviter ON invitations (inviter_id, created_at);`,
    },
    totalsMigration,
  ],
  register(app) {
    registerPartnerCommissions()
    registerRoleGate(app)
    registerApplications(app)
    registerFigures(app)
    registerInvitations(app)
    registerMerchantPages(app)
  },
})
