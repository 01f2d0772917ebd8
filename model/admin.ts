/** Rows the administration server reads and its screen shows, so both sides agree on them. */

export interface AccountProfile {
  id: string;
  email: string;
  display_name: string;
  global_role: string;
  all_projects: boolean;
  must_change_pw: boolean;
  is_super_admin: boolean;
}

export interface ProjectSummary {
  id: number;
  name: string;
  description: string | null;
  is_active: boolean;
}
