// The functions' view of the one database type, kept beside the app's so both are checked against
// the same schema. Type-only: nothing of it reaches a deployed bundle.
export type {
  Database,
  StoredBlock,
  StoredUncertainMark,
  Tables,
  TablesInsert,
  TablesUpdate,
} from '../../../types/database.ts';
