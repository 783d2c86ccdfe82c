// Every reply model, for callers that want one import.
export * from './supabase_model/tag_model';
export * from './supabase_model/auth_model';
export * from './supabase_model/event_model';
export * from './supabase_model/chat_users_model';
export * from './supabase_model/version_model';
export * from './supabase_model/general_model';
export * from './supabase_model/register_user';
export * from './model/register_model';
export * from './model/responser_model';
