// Records of cloud directories, their images and access grants, as the
// product API describes them. Ids are numbers here; where a request names a
// directory by text, the text is that number in decimal.
// "text time" fields are the remote service's own date texts, passed on unchanged.

export interface CloudFile {
  id: number;
  filename: string;
  original_filename: string;
  /** The address under which the image is served. */
  file_path: string;
  file_size: number;
  /** "image" for images. */
  file_type: string;
  mime_type: string;
  width?: number;
  height?: number;
  description?: string;
  tags?: string[];
  created_at: string;
  updated_at?: string;
  user_id: number;
  directory_id: number;
  is_public: boolean;
  thumbnail_url?: string;
  preview_url?: string;
  download_url?: string;
}

export interface CloudDirectory {
  /** Never 0. */
  id: number;
  name: string;
  is_public: boolean;
  user_id: number;
  company_id: number;
  /** Absent, null or 0 marks the root directory. */
  parent_id?: number | null;
  code: string;
  /** May be absent or empty in a listing. */
  path?: string;
  image_id_list: number[];
  created_at: string;
  updated_at?: string;
  collections: unknown[];
  /** May be absent or empty in a listing; filled when the one directory is read. */
  image_list_detailed?: CloudFile[];
  files?: CloudFile[];
}

export interface Pagination {
  page: number;
  limit: number;
  /** Entries in this reply. */
  total: number;
  total_pages: number;
}

export interface CloudDirectoryResponse {
  data: CloudDirectory[];
  pagination: Pagination;
}

export interface CloudFileResponse {
  data: CloudFile[];
  pagination: Pagination;
}

export interface CloudDirectoryTree {
  data: CloudDirectory[];
  tree_depth: number;
  total_nodes: number;
}

export interface CloudTreeNodeData {
  id: number;
  name: string;
  parentId?: number;
  type: 'directory';
  childrenCount?: number;
  createdAt: string;
  /** The directory's updated_at, else its created_at. */
  updatedAt: string;
  children?: CloudTreeNodeData[];
  hasChildren?: boolean;
  depth?: number;
  /** Names from the top down, joined by "/". */
  path?: string;
}

export interface CloudTreeItem {
  id: number;
  name: string;
  type: 'directory' | 'file';
  /** Directories: the parent. */
  parentId?: number;
  /** Images: the directory that holds it. */
  directoryId?: number;
  size?: number;
  mimeType?: string;
  thumbnailUrl?: string;
  previewUrl?: string;
  downloadUrl?: string;
  createdAt: string;
  updatedAt?: string;
  path?: string;
  /** Directories: number of sub-directories. */
  childrenCount?: number;
  hasChildren?: boolean;
  children?: CloudTreeItem[];
}

export interface BreadcrumbItem {
  id: number;
  name: string;
  path: string;
}

export interface CloudDirectoryContentsResponse {
  /** Sub-directories first, then images. */
  items: CloudTreeItem[];
  /** From the first directory below the root down to the open one; empty at the root. */
  breadcrumb: BreadcrumbItem[];
  currentDirectory: CloudDirectory | null;
}

export interface CloudServiceError {
  /** May be empty. */
  code: string;
  message: string;
  details?: unknown;
}

export interface MoveCloudItemRequest {
  id: number;
  type: 'file' | 'directory';
  /** Images: the directory it is taken out of; without it the image is only added. */
  sourceDirectoryId?: number;
}

export interface MoveCloudItemsResponse {
  /** No item failed. */
  success: boolean;
  movedCount: number;
  failedCount: number;
  errors?: { itemId: number; error: string }[];
}

export interface CloudConfig {
  apiBaseUrl: string;
  /** Milliseconds. */
  timeout: number;
  retryAttempts: number;
  cacheEnabled: boolean;
  pageSize: number;
}

export interface CloudHealth {
  available: boolean;
  authenticated: boolean;
}

// ---------------------------------------------------------------------------
// Access grants

/** From the least to the most capable. */
export type DirectoryPermissionRole = 'viewer' | 'editor' | 'manager';

export interface DirectoryGrant {
  id: number;
  directory_id: number;
  /** The kind of holder; "user" for a person. */
  principal_type: string;
  principal_id: number;
  role: DirectoryPermissionRole;
  /** The grant also covers every directory below this one. */
  inherit: boolean;
  granted_by_user_id: number;
}

export interface DirectoryGrantCandidate {
  /** The value to send as principal_id when granting. */
  id: number;
  email: string;
  first_name: string;
  last_name: string;
  username: string | null;
  is_active: boolean;
  role_id: number | null;
  /** Platform role: admin, manager, member or guest. */
  role_name: string | null;
  /** Role granted on this directory; null without a grant. */
  current_role: string | null;
  /** Null without a grant. */
  inherit: boolean | null;
  is_self: boolean;
  /** Admins and managers reach the directory without a grant. */
  has_implicit_access: boolean;
}

export interface DirectoryGrantCandidateList {
  total: number;
  page: number;
  size: number;
  candidates: DirectoryGrantCandidate[];
}

export interface DirectoryGrantCandidateQuery {
  /** Searched in names, e-mail addresses and user names, case ignored. */
  q?: string;
  page?: number;
  size?: number;
  /** Also list deactivated users. */
  includeInactive?: boolean;
}

export interface DirectoryPermissionRevokeResult {
  revoked: boolean;
}

// ---------------------------------------------------------------------------
// The envelope of every cloud reply from the background part

export interface CloudReplySuccess<T> {
  success: true;
  data?: T;
}

export interface CloudReplyFailure {
  success: false;
  error: { code: string; message: string };
}

export type CloudReply<T> = CloudReplySuccess<T> | CloudReplyFailure;

/** A move answers its data also when some items failed. */
export type CloudMoveReply = { success: boolean; data: MoveCloudItemsResponse } | CloudReplyFailure;
