/**
 * Main-process access to the hosted backend: the main client's user and session, a user's
 * profile row, and the profile sync. The main client holds no session, so the user and
 * session queries give none; edge-function calls take the sign-in mirror's token.
 */
import { isAuthSessionMissingError, type Session, type User } from '@supabase/supabase-js';
import { callSupabaseFunction, supabase, SUPABASE_FUNCTIONS } from '../../../supabase/main/index.js';
import { redactReply, redactRequest } from '../../../supabase/redact.js';
import { FunctionsHttpError, redactFunctionsHttpError } from '../../../supabase/functions.js';

export class SupabaseService {
  private static instance: SupabaseService | undefined;

  static getInstance(): SupabaseService {
    SupabaseService.instance ??= new SupabaseService();
    return SupabaseService.instance;
  }

  // The auth service argument is accepted for callers that pass one; nothing here needs it.
  constructor(_authService?: unknown) {}

  async getCurrentUser(): Promise<User | null> {
    try {
      const { data, error } = await supabase.auth.getUser();
      if (error) {
        // No session is the normal state of the main client, not a failure.
        if (isAuthSessionMissingError(error)) return null;
        throw error;
      }
      return data.user;
    } catch (error) {
      console.error('❌ Failed to get current user:', error);
      return null;
    }
  }

  async getUserDocument(userId: string): Promise<Record<string, unknown> | null> {
    try {
      const { data, error } = await supabase.from('users').select('*').eq('user_id', userId).maybeSingle();
      if (error) throw error;
      return (data as Record<string, unknown> | null) ?? null;
    } catch (error) {
      console.error('❌ Failed to get user document:', error);
      return null;
    }
  }

  async createOrUpdateUser(userData: Record<string, unknown>): Promise<unknown> {
    console.log('👤 Creating or updating user via Supabase Edge Function:', redactRequest(userData));
    const { data, error } = await callSupabaseFunction(SUPABASE_FUNCTIONS.CREATE_OR_UPDATE_USER, userData);
    if (error) {
      console.error('❌ Failed to create or update user:', error instanceof FunctionsHttpError ? redactFunctionsHttpError(error) : error.message);
      throw error;
    }
    console.log('✅ User created or updated successfully:', redactReply(data));
    return data;
  }

  async isAuthenticated(): Promise<boolean> {
    try {
      const { data, error } = await supabase.auth.getSession();
      if (error) throw error;
      return Boolean(data.session?.access_token);
    } catch (error) {
      console.error('❌ Failed to check authentication status:', error);
      return false;
    }
  }

  async getSession(): Promise<Session | null> {
    try {
      const { data, error } = await supabase.auth.getSession();
      if (error) throw error;
      return data.session;
    } catch (error) {
      console.error('❌ Failed to get session:', error);
      return null;
    }
  }

  async getJWTToken(): Promise<string | null> {
    try {
      return (await this.getSession())?.access_token ?? null;
    } catch (error) {
      console.error('❌ Failed to get JWT token:', error);
      return null;
    }
  }
}
