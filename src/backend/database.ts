// The tables the app reads and writes, typed in the shape `supabase gen types typescript` writes,
// so that output can replace `Database` as it is. `COLUMNS` says the same in values: the compiler
// holds it to `Database` (below) and `database.test.ts` holds it to the migrations as the server
// loads them, so neither a migration nor the type can change alone.

export type Database = {
  public: {
    Tables: {
      diagnostics: {
        Row: {
          client_id: string | null;
          confidence: number | null;
          conseil: string | null;
          created_at: string;
          id: number;
          image_path: string | null;
          label: string;
          nom_affiche: string | null;
          user_id: string;
        };
        Insert: {
          client_id?: string | null;
          confidence?: number | null;
          conseil?: string | null;
          created_at?: string;
          id?: number;
          image_path?: string | null;
          label: string;
          nom_affiche?: string | null;
          user_id?: string;
        };
        Update: {
          client_id?: string | null;
          confidence?: number | null;
          conseil?: string | null;
          created_at?: string;
          id?: number;
          image_path?: string | null;
          label?: string;
          nom_affiche?: string | null;
          user_id?: string;
        };
        Relationships: [];
      };
      agronomes: {
        Row: {
          disponible: boolean;
          id: number;
          nom: string;
          photo_url: string | null;
          specialite: string | null;
          telephone: string | null;
          zone: string | null;
        };
        Insert: {
          disponible?: boolean;
          id?: number;
          nom: string;
          photo_url?: string | null;
          specialite?: string | null;
          telephone?: string | null;
          zone?: string | null;
        };
        Update: {
          disponible?: boolean;
          id?: number;
          nom?: string;
          photo_url?: string | null;
          specialite?: string | null;
          telephone?: string | null;
          zone?: string | null;
        };
        Relationships: [];
      };
    };
    Views: { [_ in never]: never };
    Functions: { [_ in never]: never };
    Enums: { [_ in never]: never };
    CompositeTypes: { [_ in never]: never };
  };
};

type PublicTables = Database['public']['Tables'];
export type TableName = keyof PublicTables;
export type Tables<T extends TableName> = PublicTables[T]['Row'];
export type TablesInsert<T extends TableName> = PublicTables[T]['Insert'];
export type TablesUpdate<T extends TableName> = PublicTables[T]['Update'];

/** Postgres types (as `information_schema.columns.data_type` names them) and what JSON gives for them. */
type PgTypes = {
  bigint: number;
  boolean: boolean;
  'double precision': number;
  text: string;
  'timestamp with time zone': string;
  uuid: string;
};

export interface Column {
  type: keyof PgTypes;
  nullable: boolean;
  /** A default or an identity: an insert may leave it out. */
  hasDefault: boolean;
}

const column = <T extends keyof PgTypes, N extends boolean, D extends boolean>(
  type: T,
  nullable: N,
  hasDefault: D,
) => ({ type, nullable, hasDefault });

/** Every column of each table, as the migrations make it. */
export const COLUMNS = {
  diagnostics: {
    id: column('bigint', false, true),
    created_at: column('timestamp with time zone', false, true),
    user_id: column('uuid', false, true),
    label: column('text', false, false),
    nom_affiche: column('text', true, false),
    confidence: column('double precision', true, false),
    conseil: column('text', true, false),
    image_path: column('text', true, false),
    client_id: column('uuid', true, false),
  },
  agronomes: {
    id: column('bigint', false, true),
    nom: column('text', false, false),
    specialite: column('text', true, false),
    telephone: column('text', true, false),
    zone: column('text', true, false),
    photo_url: column('text', true, false),
    disponible: column('boolean', false, true),
  },
} as const satisfies { [T in TableName]: Record<keyof Tables<T>, Column> };

// What `COLUMNS` implies for each table's Row, Insert and Update; `Same` must hold for all three.
type Columns<T extends TableName> = (typeof COLUMNS)[T];
type RowOf<C extends Record<string, Column>> = {
  -readonly [K in keyof C]: PgTypes[C[K]['type']] | (C[K]['nullable'] extends true ? null : never);
};
type Optional<C extends Record<string, Column>> = {
  [K in keyof C]: C[K]['nullable'] extends true ? K : C[K]['hasDefault'] extends true ? K : never;
}[keyof C];
type Flat<T> = { [K in keyof T]: T[K] };
type InsertOf<C extends Record<string, Column>> = Flat<
  { [K in Exclude<keyof C, Optional<C>>]: RowOf<C>[K] } & { [K in Optional<C>]?: RowOf<C>[K] }
>;
type Same<A, B> = (<X>() => X extends A ? 1 : 2) extends <X>() => X extends B ? 1 : 2 ? true : false;
type Holds<T extends true> = T;

/** Does not compile when `COLUMNS` and `Database` say different things. */
export type ColumnsMatchDatabase = Holds<
  Same<
    { [T in TableName]: [RowOf<Columns<T>>, InsertOf<Columns<T>>, Partial<RowOf<Columns<T>>>] },
    { [T in TableName]: [Flat<Tables<T>>, Flat<TablesInsert<T>>, Flat<TablesUpdate<T>>] }
  >
>;
