import type { SupabaseClient } from '@supabase/supabase-js';

import type { ScanServices } from './pipeline';

const BUCKET = 'scans';

/** The pipeline's backend calls, made through one backend client. */
export type BackendServices = Pick<
  ScanServices,
  'createNote' | 'upload' | 'insertPage' | 'hasPageRow' | 'readPage'
>;

/** What the calls need of a backend client: the app's own or a full supabase-js one. */
type Client = Pick<SupabaseClient, 'from' | 'storage' | 'functions'>;

/** The client is asked for at each call, so it may be made (or replaced in a test) later. */
export function backendServices(client: () => Client): BackendServices {
  return {
    async createNote(userId) {
      const { data, error } = await client()
        .from('scans')
        .insert({ user_id: userId, status: 'processing' })
        .select('id')
        .single();
      return error || !data?.id ? null : String(data.id);
    },
    upload(path, bytes) {
      return client()
        .storage.from(BUCKET)
        .upload(path, bytes, { contentType: 'image/jpeg', upsert: true });
    },
    async insertPage(row) {
      return client().from('scan_pages').insert(row);
    },
    async hasPageRow(scanId, pageNo) {
      const { data, error } = await client()
        .from('scan_pages')
        .select('page_no')
        .eq('scan_id', scanId)
        .eq('page_no', pageNo);
      return error || !Array.isArray(data) ? null : data.length > 0;
    },
    readPage(body) {
      return client().functions.invoke('ocr-page', { body });
    },
  };
}
