// Numbered schema steps. `PRAGMA user_version` records how many have run; each runs once, in order.
import { epochsSqlite } from './epochs';
import { oneOpenRecording, waitingApplications } from './sharedSteps';

export const migrations: readonly string[] = [
  // 1: people, organizers, groups and games with their sides, map objects, logs.
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    uid TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL DEFAULT '',
    email TEXT NOT NULL DEFAULT '',
    phone TEXT NOT NULL DEFAULT '',
    token TEXT NOT NULL DEFAULT '',
    version TEXT NOT NULL DEFAULT '',
    last_lat REAL,
    last_lng REAL,
    bot INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE organizers (
    id INTEGER PRIMARY KEY,
    login TEXT NOT NULL UNIQUE COLLATE NOCASE,
    pass_hash TEXT NOT NULL,
    id_user INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
    fio TEXT NOT NULL DEFAULT '',
    phone TEXT NOT NULL DEFAULT '',
    town TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE TABLE games (
    id INTEGER PRIMARY KEY,
    id_organizer INTEGER NOT NULL REFERENCES organizers(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    descr TEXT NOT NULL DEFAULT '',
    image TEXT NOT NULL DEFAULT '',
    town TEXT NOT NULL DEFAULT '',
    lat REAL,
    lng REAL,
    running INTEGER NOT NULL DEFAULT 0,
    hidden INTEGER NOT NULL DEFAULT 0,
    registration INTEGER NOT NULL DEFAULT 1,
    regstatus INTEGER NOT NULL DEFAULT 0,
    auto_accept_ms INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE teams (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    descr TEXT NOT NULL DEFAULT '',
    image TEXT NOT NULL DEFAULT '',
    color TEXT NOT NULL DEFAULT '',
    code INTEGER NOT NULL UNIQUE,
    id_game INTEGER REFERENCES games(id) ON DELETE CASCADE,
    id_admin INTEGER REFERENCES users(id) ON DELETE SET NULL,
    score INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX teams_game ON teams(id_game);
  CREATE TABLE members (
    id_team INTEGER NOT NULL REFERENCES teams(id) ON DELETE CASCADE,
    id_user INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    player_apply INTEGER NOT NULL DEFAULT 0,
    admin_apply INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (id_team, id_user)
  );
  CREATE INDEX members_user ON members(id_user);
  CREATE TABLE mapobjs (
    id INTEGER PRIMARY KEY,
    id_game INTEGER REFERENCES games(id) ON DELETE CASCADE,
    id_team INTEGER REFERENCES teams(id) ON DELETE CASCADE,
    id_user INTEGER REFERENCES users(id) ON DELETE SET NULL,
    layer INTEGER NOT NULL,
    name TEXT NOT NULL DEFAULT '',
    uid TEXT NOT NULL DEFAULT '',
    geo_json TEXT NOT NULL,
    options TEXT NOT NULL DEFAULT '{}',
    settings TEXT NOT NULL DEFAULT '{}',
    visible INTEGER NOT NULL DEFAULT 1,
    updated_at INTEGER NOT NULL,
    CHECK ((id_game IS NULL) <> (id_team IS NULL))
  );
  CREATE INDEX mapobjs_game ON mapobjs(id_game);
  CREATE INDEX mapobjs_team ON mapobjs(id_team);
  CREATE UNIQUE INDEX mapobjs_person_game ON mapobjs(id_game, id_user) WHERE layer = 1 AND id_game IS NOT NULL;
  CREATE UNIQUE INDEX mapobjs_person_team ON mapobjs(id_team, id_user) WHERE layer = 1 AND id_team IS NOT NULL;
  CREATE TABLE mark_resends (
    id_user INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    temp_id INTEGER NOT NULL,
    scope TEXT NOT NULL,
    id_obj INTEGER NOT NULL REFERENCES mapobjs(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (id_user, scope, temp_id)
  );
  CREATE TABLE game_log (
    id INTEGER PRIMARY KEY,
    id_game INTEGER NOT NULL REFERENCES games(id) ON DELETE CASCADE,
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX game_log_game ON game_log(id_game, id);
  CREATE TABLE feedback (
    id_game INTEGER NOT NULL REFERENCES games(id) ON DELETE CASCADE,
    id_user INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    mark_place INTEGER NOT NULL DEFAULT 0,
    mark_scene INTEGER NOT NULL DEFAULT 0,
    mark_organis INTEGER NOT NULL DEFAULT 0,
    message_review TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    PRIMARY KEY (id_game, id_user)
  );
  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  // 2: every user's account balance, in the service's unit; a new user starts with 0.
  `
  ALTER TABLE users ADD COLUMN balance REAL NOT NULL DEFAULT 0;
  `,
  // 3: a group may accept its applications by itself after a delay (the demo group does).
  `
  ALTER TABLE teams ADD COLUMN auto_accept_ms INTEGER;
  `,
  // 4: chat messages within a game or a group, and each reader's unread count per sender. `ctx` names
  // the game or group as the map's scope key does; receiver 0 is the game (or group) itself. A
  // client's key makes a message sent again the same message.
  `
  CREATE TABLE chat_messages (
    id INTEGER PRIMARY KEY,
    id_game INTEGER REFERENCES games(id) ON DELETE CASCADE,
    id_team INTEGER REFERENCES teams(id) ON DELETE CASCADE,
    ctx TEXT GENERATED ALWAYS AS (CASE WHEN id_game IS NOT NULL THEN 'g' || id_game ELSE 't' || id_team END) VIRTUAL,
    id_sender INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    id_receiver INTEGER NOT NULL,
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    readed INTEGER NOT NULL DEFAULT 0,
    client_key TEXT,
    CHECK ((id_game IS NULL) <> (id_team IS NULL))
  );
  CREATE UNIQUE INDEX chat_messages_key ON chat_messages(id_sender, client_key) WHERE client_key IS NOT NULL;
  CREATE INDEX chat_messages_sent ON chat_messages(ctx, id_sender, id_receiver, id);
  CREATE INDEX chat_messages_received ON chat_messages(ctx, id_receiver, id_sender, id);
  CREATE TABLE chat_unread (
    id_game INTEGER REFERENCES games(id) ON DELETE CASCADE,
    id_team INTEGER REFERENCES teams(id) ON DELETE CASCADE,
    ctx TEXT GENERATED ALWAYS AS (CASE WHEN id_game IS NOT NULL THEN 'g' || id_game ELSE 't' || id_team END) VIRTUAL,
    id_user INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    id_sender INTEGER NOT NULL,
    count INTEGER NOT NULL,
    CHECK ((id_game IS NULL) <> (id_team IS NULL))
  );
  CREATE UNIQUE INDEX chat_unread_pair ON chat_unread(ctx, id_user, id_sender);
  `,
  // 5: the tree of groups inside a team; every member gets an id of his own (the team-player id of the
  // group requests), a place in the tree (NULL: the team's top level), roles, a name and a marker in the
  // team; a game's roles; and each player's choice of which groups his map shows. A player with no rows
  // for the groups of his team has made no choice and sees everything.
  `
  CREATE TABLE team_groups (
    id INTEGER PRIMARY KEY,
    id_team INTEGER NOT NULL REFERENCES teams(id) ON DELETE CASCADE,
    id_parent INTEGER REFERENCES team_groups(id) ON DELETE CASCADE,
    name TEXT NOT NULL DEFAULT '',
    sname TEXT NOT NULL DEFAULT '',
    color TEXT NOT NULL DEFAULT 'none',
    visibility INTEGER NOT NULL DEFAULT 0,
    code INTEGER NOT NULL UNIQUE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX team_groups_tree ON team_groups(id_team, id_parent);
  CREATE TABLE members_new (
    id INTEGER PRIMARY KEY,
    id_team INTEGER NOT NULL REFERENCES teams(id) ON DELETE CASCADE,
    id_user INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    player_apply INTEGER NOT NULL DEFAULT 0,
    admin_apply INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    id_group INTEGER REFERENCES team_groups(id) ON DELETE SET NULL,
    id_group_role INTEGER NOT NULL DEFAULT 0,
    id_game_role INTEGER NOT NULL DEFAULT 0,
    name TEXT NOT NULL DEFAULT '',
    icon TEXT NOT NULL DEFAULT '',
    UNIQUE (id_team, id_user)
  );
  INSERT INTO members_new (id_team, id_user, player_apply, admin_apply, created_at)
    SELECT id_team, id_user, player_apply, admin_apply, created_at FROM members ORDER BY created_at;
  DROP TABLE members;
  ALTER TABLE members_new RENAME TO members;
  CREATE INDEX members_user ON members(id_user);
  CREATE INDEX members_group ON members(id_group);
  CREATE TABLE game_roles (
    id INTEGER PRIMARY KEY,
    id_game INTEGER NOT NULL REFERENCES games(id) ON DELETE CASCADE,
    name TEXT NOT NULL
  );
  CREATE INDEX game_roles_game ON game_roles(id_game);
  CREATE TABLE map_views (
    id_user INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    id_group INTEGER NOT NULL REFERENCES team_groups(id) ON DELETE CASCADE,
    leader INTEGER NOT NULL,
    team INTEGER NOT NULL,
    objects INTEGER NOT NULL,
    selected INTEGER NOT NULL,
    PRIMARY KEY (id_user, id_group)
  );
  CREATE INDEX map_views_group ON map_views(id_group);
  `,
  // 6: a mark drawn while its author had a group selected is seen only by that group (and the groups
  // under it), its author, the team's administrator and the game's organizer; it keeps that audience
  // for good. When the group or the team goes, the mark stays restricted (-1 matches nobody) rather
  // than becoming everybody's, and a later group or team that gets the same id inherits nothing.
  `
  ALTER TABLE mapobjs ADD COLUMN audience_team INTEGER;
  ALTER TABLE mapobjs ADD COLUMN audience_group INTEGER;
  CREATE INDEX mapobjs_audience_group ON mapobjs(audience_group) WHERE audience_group IS NOT NULL;
  CREATE INDEX mapobjs_audience_team ON mapobjs(audience_team) WHERE audience_team IS NOT NULL;
  CREATE TRIGGER team_groups_audience_gone AFTER DELETE ON team_groups BEGIN
    UPDATE mapobjs SET audience_group = -1 WHERE audience_group = OLD.id;
  END;
  CREATE TRIGGER teams_audience_gone AFTER DELETE ON teams BEGIN
    UPDATE mapobjs SET audience_team = -1 WHERE audience_team = OLD.id;
  END;
  `,
  // 7: an organizer's layouts (a prepared game: zone, objects, sides and plugin code) and the games made
  // from them; a game's settings of the organizer tools; closed games, kept but listed nowhere; and
  // the organizer's pushes to a game, held for each player who was offline when it went out.
  `
  CREATE TABLE layouts (
    id INTEGER PRIMARY KEY,
    id_organizer INTEGER NOT NULL REFERENCES organizers(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    descr TEXT NOT NULL DEFAULT '',
    image TEXT NOT NULL DEFAULT '',
    town TEXT NOT NULL DEFAULT '',
    zone TEXT NOT NULL,
    auto_accept_ms INTEGER,
    plugin TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX layouts_organizer ON layouts(id_organizer, id);
  CREATE TABLE layout_objects (
    id INTEGER PRIMARY KEY,
    id_layout INTEGER NOT NULL REFERENCES layouts(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    icon TEXT NOT NULL DEFAULT '',
    body TEXT NOT NULL DEFAULT '',
    geo_json TEXT NOT NULL,
    options TEXT NOT NULL DEFAULT '{}'
  );
  CREATE INDEX layout_objects_layout ON layout_objects(id_layout, id);
  CREATE TABLE layout_sides (
    id INTEGER PRIMARY KEY,
    id_layout INTEGER NOT NULL REFERENCES layouts(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    color TEXT NOT NULL DEFAULT '',
    image TEXT NOT NULL DEFAULT '',
    descr TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX layout_sides_layout ON layout_sides(id_layout, id);
  ALTER TABLE games ADD COLUMN id_layout INTEGER REFERENCES layouts(id) ON DELETE SET NULL;
  ALTER TABLE games ADD COLUMN closed INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE games ADD COLUMN hierarchy INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE games ADD COLUMN by_hour INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE games ADD COLUMN start_at TEXT NOT NULL DEFAULT '';
  ALTER TABLE games ADD COLUMN finish_at TEXT NOT NULL DEFAULT '';
  CREATE TABLE game_pushes (
    id INTEGER PRIMARY KEY,
    id_game INTEGER NOT NULL REFERENCES games(id) ON DELETE CASCADE,
    caption TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX game_pushes_game ON game_pushes(id_game, id);
  CREATE TABLE game_push_held (
    id_push INTEGER NOT NULL REFERENCES game_pushes(id) ON DELETE CASCADE,
    id_user INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    PRIMARY KEY (id_user, id_push)
  );
  CREATE INDEX game_push_held_push ON game_push_held(id_push);
  `,
  // 8: named plugins (markup and code for the client's script host) of a layout and of each game made
  // from it; the name of the server-side engine that plays a game's plugins (menus, codes, props),
  // empty for none; and that engine's state of a game, per side (id_team 0: the game's own).
  `
  CREATE TABLE layout_plugins (
    id_layout INTEGER NOT NULL REFERENCES layouts(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    htm TEXT NOT NULL DEFAULT '',
    code TEXT NOT NULL DEFAULT '',
    PRIMARY KEY (id_layout, name)
  );
  CREATE TABLE game_plugins (
    id_game INTEGER NOT NULL REFERENCES games(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    htm TEXT NOT NULL DEFAULT '',
    code TEXT NOT NULL DEFAULT '',
    PRIMARY KEY (id_game, name)
  );
  ALTER TABLE layouts ADD COLUMN engine TEXT NOT NULL DEFAULT '';
  ALTER TABLE games ADD COLUMN engine TEXT NOT NULL DEFAULT '';
  CREATE TABLE game_engine_state (
    id_game INTEGER NOT NULL REFERENCES games(id) ON DELETE CASCADE,
    id_team INTEGER NOT NULL,
    state TEXT NOT NULL,
    PRIMARY KEY (id_game, id_team)
  );
  `,
  // 9: the gallery: pictures stored by the upload endpoint with the users who may publish each (those
  // logged in from the uploading address), published photos with the game or group they were taken in,
  // one like and one report per user and photo, and comments.
  `
  CREATE TABLE photo_files (
    name TEXT NOT NULL,
    id_user INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    origin TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    PRIMARY KEY (name, id_user)
  );
  CREATE TABLE photos (
    id INTEGER PRIMARY KEY,
    id_user INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    id_game INTEGER REFERENCES games(id) ON DELETE SET NULL,
    id_team INTEGER REFERENCES teams(id) ON DELETE SET NULL,
    filename TEXT NOT NULL UNIQUE,
    origin TEXT NOT NULL DEFAULT '',
    caption TEXT NOT NULL DEFAULT '',
    lat REAL,
    lng REAL,
    hidden INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX photos_game ON photos(id_game, id);
  CREATE INDEX photos_team ON photos(id_team, id);
  CREATE INDEX photos_user ON photos(id_user, id);
  CREATE TABLE photo_likes (
    id_photo INTEGER NOT NULL REFERENCES photos(id) ON DELETE CASCADE,
    id_user INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    PRIMARY KEY (id_photo, id_user)
  );
  CREATE TABLE photo_reports (
    id_photo INTEGER NOT NULL REFERENCES photos(id) ON DELETE CASCADE,
    id_user INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    PRIMARY KEY (id_photo, id_user)
  );
  CREATE TABLE photo_comments (
    id INTEGER PRIMARY KEY,
    id_photo INTEGER NOT NULL REFERENCES photos(id) ON DELETE CASCADE,
    id_user INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX photo_comments_photo ON photo_comments(id_photo, id);
  `,
  // 10: the account's transactions (debit 1: money left the account), a game's entry fee, the
  // invoices for it (status 0 open, 1 paid, 2 declined), and the sandbox top-ups (status 0 made,
  // 1 confirmed on the provider's page, 2 credited).
  `
  CREATE TABLE transactions (
    id INTEGER PRIMARY KEY,
    id_user INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    comment TEXT NOT NULL DEFAULT '',
    amount REAL NOT NULL,
    debit INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX transactions_user ON transactions(id_user, id);
  ALTER TABLE games ADD COLUMN fee REAL NOT NULL DEFAULT 0;
  CREATE TABLE invoices (
    id INTEGER PRIMARY KEY,
    id_user INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    id_game INTEGER NOT NULL REFERENCES games(id) ON DELETE CASCADE,
    descr TEXT NOT NULL,
    amount REAL NOT NULL,
    status INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX invoices_user_game ON invoices(id_user, id_game, status);
  CREATE TABLE payments (
    id TEXT PRIMARY KEY,
    id_user INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    amount REAL NOT NULL,
    status INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX payments_created ON payments(created_at);
  `,
  // 11: recorded games: a recording while its game runs, a replay once it has stopped; its events
  // (objects as they became, moves, visibility, messages and console lines, each with its time in ms)
  // and the people who were on the game's map, who may list it. A replay's id is never given again
  // (links and the list's paging keys name replays by it).
  `
  CREATE TABLE replays (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    id_game INTEGER NOT NULL REFERENCES games(id) ON DELETE CASCADE,
    name TEXT NOT NULL DEFAULT '',
    image TEXT NOT NULL DEFAULT '',
    start_at INTEGER NOT NULL,
    stop_at INTEGER,
    public INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX replays_game ON replays(id_game);
  CREATE TABLE replay_events (
    id INTEGER PRIMARY KEY,
    id_replay INTEGER NOT NULL REFERENCES replays(id) ON DELETE CASCADE,
    t INTEGER NOT NULL,
    kind TEXT NOT NULL,
    id_obj INTEGER NOT NULL,
    data TEXT NOT NULL
  );
  CREATE INDEX replay_events_replay ON replay_events(id_replay, id);
  CREATE TABLE replay_players (
    id_replay INTEGER NOT NULL REFERENCES replays(id) ON DELETE CASCADE,
    id_user INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    PRIMARY KEY (id_replay, id_user)
  );
  CREATE INDEX replay_players_user ON replay_players(id_user, id_replay);
  `,
  // 12: the change counters the caches of open maps check before trusting what they hold (./epochs).
  epochsSqlite,
  // 13: one open recording per game.
  oneOpenRecording,
  // 14: the applications still waiting, for the sweep of automatic acceptances.
  waitingApplications,
];
