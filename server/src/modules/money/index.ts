import { defineModule } from '../../http/module'
import { ledgerMigrations } from './ledger'

// The ledger of every movement of money; orders, recharges, withdrawals and commissions write to it
// through `move` (money/ledger.ts).
export default defineModule({
  name: 'money',
  migrations: ledgerMigrations,
  register() {},
})
