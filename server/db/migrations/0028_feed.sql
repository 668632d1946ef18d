-- The moderated feed: posts with their photos and videos, comments, likes, reports, bans and the
-- moderators who review them. Only the server functions read or write these tables.
CREATE TABLE app_feed_moderators (
  user_id uuid PRIMARY KEY REFERENCES auth.users (id) ON DELETE CASCADE,
  granted_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE app_feed_posts (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  author_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  body text NOT NULL DEFAULT '' CHECK (char_length(body) <= 4000),
  post_type text NOT NULL DEFAULT 'text' CHECK (post_type IN ('text', 'image', 'video')),
  status text NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected')),
  reject_reason text,
  ai_review jsonb,
  reviewed_by uuid REFERENCES auth.users (id) ON DELETE SET NULL,
  reviewed_at timestamptz,
  created_at timestamptz NOT NULL DEFAULT now()
);
-- The feed walks approved posts newest first by (created_at, id); the queues and "my posts" likewise.
CREATE INDEX app_feed_posts_status_idx ON app_feed_posts (status, created_at DESC, id DESC);
CREATE INDEX app_feed_posts_author_idx ON app_feed_posts (author_id, created_at DESC, id DESC);

CREATE TABLE app_feed_media (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  post_id uuid NOT NULL REFERENCES app_feed_posts (id) ON DELETE CASCADE,
  position integer NOT NULL,
  kind text NOT NULL CHECK (kind IN ('image', 'video')),
  -- The object in the bucket "app-feed"; one object belongs to one post at most.
  path text NOT NULL UNIQUE,
  size bigint NOT NULL,
  UNIQUE (post_id, position)
);

CREATE TABLE app_feed_comments (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  post_id uuid NOT NULL REFERENCES app_feed_posts (id) ON DELETE CASCADE,
  author_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  body text NOT NULL CHECK (char_length(body) BETWEEN 1 AND 2000),
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX app_feed_comments_post_idx ON app_feed_comments (post_id, created_at, id);

CREATE TABLE app_feed_likes (
  post_id uuid NOT NULL REFERENCES app_feed_posts (id) ON DELETE CASCADE,
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (post_id, user_id)
);

CREATE TABLE app_feed_reports (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  reporter_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  target_type text NOT NULL CHECK (target_type IN ('post', 'comment')),
  -- The reported content's id stays after the content is deleted; the links below turn null.
  target_id uuid NOT NULL,
  post_id uuid REFERENCES app_feed_posts (id) ON DELETE SET NULL,
  comment_id uuid REFERENCES app_feed_comments (id) ON DELETE SET NULL,
  -- Whose content it was, so a ban still reaches them after the content is gone.
  target_author_id uuid REFERENCES auth.users (id) ON DELETE SET NULL,
  reason text NOT NULL DEFAULT '' CHECK (char_length(reason) <= 500),
  status text NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'closed')),
  resolution text CHECK (resolution IN ('dismiss', 'remove_content', 'ban_user')),
  resolved_by uuid REFERENCES auth.users (id) ON DELETE SET NULL,
  resolved_at timestamptz,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE UNIQUE INDEX app_feed_reports_open_idx ON app_feed_reports (reporter_id, target_type, target_id) WHERE status = 'open';
CREATE INDEX app_feed_reports_queue_idx ON app_feed_reports (status, created_at DESC, id DESC);

CREATE TABLE app_feed_bans (
  user_id uuid PRIMARY KEY REFERENCES auth.users (id) ON DELETE CASCADE,
  reason text NOT NULL DEFAULT '',
  banned_by uuid REFERENCES auth.users (id) ON DELETE SET NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);

-- Photos and videos of posts, under the uploader's id; the server hands out signed links.
INSERT INTO storage.buckets (id, public, owner_prefix, file_size_limit)
VALUES ('app-feed', false, true, 52428800)
ON CONFLICT (id) DO NOTHING;
