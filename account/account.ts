import { supabase } from '../backend/client';

/** The signed-in user's e-mail address; empty when it cannot be read. */
export async function accountEmail(): Promise<string> {
  try {
    const { data } = await supabase.auth.getUser();
    return data?.user?.email ?? '';
  } catch {
    return '';
  }
}

/**
 * Removes every Notion connection of the user (the service shows each user only their own rows), not
 * just the newest: with two workspaces, the other would otherwise show as connected on the next load.
 */
export async function deleteNotionConnections(): Promise<boolean> {
  try {
    const { error } = await supabase.from('connections').delete().eq('provider', 'notion');
    return !error;
  } catch {
    return false;
  }
}

/** Asks the server to delete the account with its notes and photos; true when it did. */
export async function deleteAccountOnServer(): Promise<boolean> {
  try {
    const { error } = await supabase.functions.invoke('delete-account', {
      body: { confirm: true },
    });
    return !error;
  } catch {
    return false;
  }
}
