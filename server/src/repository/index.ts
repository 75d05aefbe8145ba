// The database both sides share: opening, migrating, the table types.
export {
  DB_FILE,
  isConnectionFailure,
  openDatabase,
  type DatabaseOptions,
  type Dialect,
  type OpenDatabase,
} from './db.ts'
export type { Database } from './tables.ts'
// The console's modules read these here.
export type { Option } from '../consumer/repository/types.ts'
