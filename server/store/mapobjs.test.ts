import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore, type Store } from '.';
import { pointFeature, type Scope } from './mapobjs';

const dirs: string[] = [];
const stores: Store[] = [];
afterEach(() => {
  for (const s of stores.splice(0)) s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A group with a member, his person, a mark of his and a mark for one subgroup; the map held. */
function world() {
  const dir = mkdtempSync(join(tmpdir(), 'tarvelo-mapobjs-'));
  dirs.push(dir);
  const store = openStore(dir);
  stores.push(store);
  const owner = store.users.loginByUid('owner').user;
  const other = store.users.loginByUid('other').user;
  const team = store.teams.create({ name: 'Группа', idAdmin: owner.id });
  store.teams.setMember(team.id, owner.id, 1, 1);
  store.teams.setMember(team.id, other.id, 1, 1);
  const group = store.groups.create(team.id, null, 'Разведка');
  const scope: Scope = { kind: 'team', id: team.id };
  const { mapobjs } = store;
  const person = mapobjs.create(scope, {
    layer: 1,
    name: 'Игрок',
    geoJson: pointFeature(52, 76),
    idUser: other.id,
  });
  const mark = mapobjs.create(scope, {
    layer: 0,
    name: 'Метка',
    geoJson: pointFeature(52.1, 76.1),
    idUser: other.id,
  });
  const secret = mapobjs.create(scope, {
    layer: 0,
    name: 'Для своих',
    geoJson: pointFeature(52.2, 76.2),
    idUser: owner.id,
    audience: { team: team.id, group: group.id },
  });
  const zone = mapobjs.create(scope, { layer: 2, name: 'Зона', geoJson: pointFeature(52.3, 76.3) });
  // Somebody opened the map: from now on its objects live in memory.
  mapobjs.rowsOf(scope);
  return { store, scope, team, group, owner, other, person, mark, secret, zone };
}

type World = ReturnType<typeof world>;

describe('the objects of an open map held in memory', () => {
  const changes: [string, (w: World) => void][] = [
    [
      'a new mark',
      (w) => void w.store.mapobjs.create(w.scope, { layer: 0, name: 'Новая', geoJson: pointFeature(1, 2) }),
    ],
    [
      'a changed mark',
      (w) => w.store.mapobjs.update(w.mark.id, 'Другая', pointFeature(3, 4), '{"color":"red"}', '{}', 1),
    ],
    ['a moved game object', (w) => w.store.mapobjs.setGeo(w.zone.id, pointFeature(5, 6))],
    ['positions written together', (w) => w.store.mapobjs.setGeoMany([[w.person.id, pointFeature(7, 8)]])],
    ['a hidden object', (w) => w.store.mapobjs.setVisible(w.zone.id, 0)],
    ['a person gone offline', (w) => w.store.mapobjs.setVisible(w.person.id, 2)],
    ['a deleted mark', (w) => w.store.mapobjs.remove(w.mark.id)],
    ['everybody offline at start', (w) => w.store.mapobjs.markPeopleOffline()],
    // Behind the repository's back: the database's own triggers and cascades.
    ['a deleted group leaves its marks without audience', (w) => w.store.groups.remove(w.group)],
    [
      'a deleted user leaves his marks without author',
      (w) => void w.store.db.prepare('DELETE FROM users WHERE id = ?').run(w.other.id),
    ],
    ['a deleted group map takes its objects', (w) => w.store.teams.remove(w.team.id)],
  ];

  it.each(changes)('shows %s as the database has it', (_name, change) => {
    const w = world();
    const before = w.store.mapobjs.rowsOf(w.scope).map((r) => ({ ...r }));
    change(w);
    const held = w.store.mapobjs.rowsOf(w.scope).map((r) => ({ ...r }));
    expect(held).toEqual(w.store.mapobjs.ofScope(w.scope));
    // The change is visible at all, so the comparison above is not of two stale copies.
    expect(held).not.toEqual(before);
    for (const r of held) expect(w.store.mapobjs.byId(r.id)).toEqual(r);
  });

  it('keeps the order of the first load: game objects, people, marks, each by id', () => {
    const w = world();
    const late = w.store.mapobjs.create(w.scope, {
      layer: 2,
      name: 'Поздняя зона',
      geoJson: pointFeature(0, 0),
    });
    expect(w.store.mapobjs.heldIds(w.scope)).toEqual(w.store.mapobjs.idsOfScope(w.scope));
    expect(w.store.mapobjs.heldIds(w.scope).slice(0, 2)).toEqual([w.zone.id, late.id]);
  });

  it('finds the person of a user from memory, and none after it is gone', () => {
    const w = world();
    expect(w.store.mapobjs.person(w.scope, w.other.id)?.id).toBe(w.person.id);
    expect(w.store.mapobjs.person(w.scope, w.owner.id)).toBeUndefined();
    w.store.mapobjs.remove(w.person.id);
    expect(w.store.mapobjs.person(w.scope, w.other.id)).toBeUndefined();
  });

  it('gives a new row object for every change and never lets one be changed in place', () => {
    const w = world();
    const first = w.store.mapobjs.byId(w.zone.id)!;
    w.store.mapobjs.setVisible(w.zone.id, 0);
    const second = w.store.mapobjs.byId(w.zone.id)!;
    expect(second).not.toBe(first);
    expect(first.visible).toBe(1);
    expect(() => ((second as { visible: number }).visible = 5)).toThrow();
  });

  it('counts marks for one group, and changes its version with every change', () => {
    const w = world();
    const v0 = w.store.mapobjs.heldState(w.scope)!;
    expect(v0.restricted).toBe(1);
    const version = v0.version;
    w.store.mapobjs.touch(w.person.id);
    expect(w.store.mapobjs.heldState(w.scope)!.version).not.toBe(version);
    w.store.mapobjs.remove(w.secret.id);
    expect(w.store.mapobjs.heldState(w.scope)!.restricted).toBe(0);
  });
});

describe('the roster of a map held in memory', () => {
  const changes: [string, (w: World, other: Scope) => void][] = [
    [
      'an application',
      (w) => w.store.teams.setMember(w.team.id, w.store.users.loginByUid('new').user.id, 1, 0),
    ],
    [
      'an acceptance',
      (w) => w.store.teams.setMember(w.team.id, w.store.users.loginByUid('new').user.id, 1, 1),
    ],
    ['a member removed', (w) => void w.store.teams.removeMember(w.team.id, w.other.id)],
    ['a new administrator', (w) => w.store.teams.setAdmin(w.team.id, w.other.id)],
  ];

  it.each(changes)('follows %s in a group', (_name, change) => {
    const w = world();
    const before = w.store.teams.roster(w.scope);
    change(w, w.scope);
    const after = w.store.teams.roster(w.scope);
    expect(after.version).not.toBe(before.version);
    expect([...after.members].sort()).toEqual(w.store.teams.acceptedOf(w.team.id).sort());
    expect(after.groupOf(w.other.id)?.id_admin).toBe(w.store.teams.byId(w.team.id)!.id_admin);
  });

  it('gives each player of a game his latest side and follows a change of side', () => {
    const w = world();
    const org = w.store.users.createOrganizer('org', 'x');
    const idGame = w.store.games.create({ idOrganizer: org.id, name: 'Игра' }).id;
    const scope: Scope = { kind: 'game', id: idGame };
    const red = w.store.teams.create({ name: 'Красные', idGame, color: 'red' });
    const blue = w.store.teams.create({ name: 'Синие', idGame, color: 'blue' });
    w.store.teams.setMember(red.id, w.other.id, 1, 1);
    const first = w.store.teams.roster(scope);
    expect(first.groupOf(w.other.id)?.name).toBe('Красные');
    expect([...first.members]).toEqual([w.other.id]);
    // Applying to the other side later makes it his side, but he is accepted only where he was.
    w.store.db.prepare('UPDATE members SET created_at = 1 WHERE id_team = ?').run(red.id);
    w.store.teams.setMember(blue.id, w.other.id, 1, 0);
    const second = w.store.teams.roster(scope);
    expect(second.groupOf(w.other.id)?.id).toBe(w.store.teams.userSideInGame(w.other.id, idGame)?.id);
    expect([...second.members]).toEqual(w.store.teams.acceptedOfGame(idGame));
  });
});
