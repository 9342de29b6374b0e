/*
 * Lists, registers and changes a driver's vehicles, each with its photo. Input passes the shared
 * fields, columns turns the checked values into table columns, and vehicleItem turns a stored row
 * into what the app gets. A new photo is read, weighed against the user's space and saved before
 * the row that names it is written; what becomes of that row decides what is then done with the
 * file. The ownership lookup serves the route operations as well.
 */
import type { Kysely, Selectable } from 'kysely';
import type { DB, VehiculoTable } from '../db/schema.js';
import { MSG_SIN_ESPACIO, PHOTO_NAME, sameName, type PhotoStore } from '../photos/photos.js';
import { done, id, MSG, refused, text, type Field } from '../http/protocol.js';
import { op, type Endpoint, type Services } from '../http/operation.js';

function digits(label: string, pattern: RegExp, msg: string): Field<string> {
  const base = text(label, { max: 10 });
  return {
    parse(v) {
      const r = base.parse(v);
      if (r.ok && !pattern.test(r.value.trim())) return { ok: false, msg };
      return r.ok ? { ok: true, value: r.value.trim() } : r;
    },
  };
}

/**
 * A coarse limit on the text that carries a photo; the photo's own limit is photoMaxBytes, given
 * to photos.read.
 */
const HEAVY = 64 * 1024 * 1024;

/**
 * Seats run from 1 to 60 without a leading zero, so 07 and 61 are refused; years run from 1900 to
 * 2099.
 */
const fields = {
  _placa: text('la placa', { max: 15 }),
  _num_asientos: digits('el número de asientos', /^([1-9]|[1-5]\d|60)$/, 'El número de asientos no es válido.'),
  _color: text('el color', { max: 40 }),
  _foto: text('la foto', { max: HEAVY }),
  _marca: text('la marca', { max: 60 }),
  _modelo: text('el modelo', { max: 60 }),
  _year: digits('el año', /^(19|20)\d{2}$/, 'El año no es válido.'),
  _id_conductor: id('el conductor'),
  // never used as a path: only the photo on record is replaced
  _ruta_imagen_eliminar: text('la foto anterior', { optional: true, max: HEAVY }),
  _licencia: text('la licencia', { max: 40 }),
};

function vehicleItem(v: Selectable<VehiculoTable>, photos: PhotoStore) {
  return {
    vei_id: v.vei_id,
    vei_marca: v.vei_marca,
    vei_modelo: v.vei_modelo,
    vei_year: v.vei_year,
    vei_placa: v.vei_placa,
    vei_num_asientos: v.vei_num_asientos,
    vei_color: v.vei_color,
    vei_adicional_1: v.vei_adicional_1,
    foto: photos.url('vehiculos', v.vei_foto),
  };
}

type Values = { [K in keyof typeof fields]: string | number };

/**
 * Owner, photo and creation time are not among these: create adds all three, and update sets the
 * photo only when a new one was sent. The plate is stored in capitals, abc-123 as ABC-123.
 */
function columns(f: Values) {
  return {
    vei_marca: String(f._marca).trim(),
    vei_modelo: String(f._modelo).trim(),
    vei_year: String(f._year),
    vei_placa: String(f._placa).trim().toUpperCase(),
    vei_num_asientos: String(f._num_asientos),
    vei_color: String(f._color).trim(),
    vei_adicional_1: String(f._licencia).trim(),
  };
}

/**
 * Looks up but refuses nothing. A caller must check both found and mine, because v is filled in
 * for another user's vehicle too.
 */
export async function ownedVehicle(db: Kysely<DB>, veiId: number, userId: number) {
  const v = await db.selectFrom('vehiculos').selectAll().where('vei_id', '=', veiId).executeTakeFirst();
  if (!v) return { found: false as const };
  return { found: true as const, mine: v.usu_id === userId, v };
}

/**
 * Nothing is saved until the photo has been read and there is room for it. After an ok the file
 * exists without a row naming it, so the caller must go on to commit, remove or replace it. The
 * replacing name tells the room check which photo is to make way.
 */
async function newPhoto(s: Services, userId: number, foto: string, replacing: string | null = null) {
  if (foto.trim() === '') return { ok: false as const, msg: 'Debes agregar una foto!' };
  const photo = await s.photos.read(foto, s.settings.photoMaxBytes, userId);
  if (!photo.ok) return photo;
  const room = await s.photos.roomFor(s.db, userId, photo.bytes.length, s.settings.caps.photoBytesPerUser, { kind: 'vehiculos', name: replacing });
  if (!room) return { ok: false as const, msg: MSG_SIN_ESPACIO };
  return { ok: true as const, name: await s.photos.save('vehiculos', photo.bytes) };
}

/**
 * The photo on record comes back as its own URL when it was not changed. The file's name is
 * compared, not the whole URL: the public URL setting may have changed since the app read it.
 */
function sameStoredPhoto(foto: string, stored: string | null): boolean {
  if (!stored) return false;
  // Host and leading path may vary or be absent, but a query or fragment after the name means no
  // match. Text that does not match is treated as a new photo.
  const m = /^(?:https?:\/\/[^/?#]+)?(?:\/[^?#]*)?\/tolvena\/fotos\/vehiculos\/([^/?#]+)$/.exec(foto.trim());
  return m !== null && PHOTO_NAME.test(m[1]) && m[1] === stored;
}


/** The user's vehicles, or those up to `upTo` by id. */
async function vehicleCount(db: Kysely<DB>, userId: number, upTo?: number): Promise<number> {
  let q = db.selectFrom('vehiculos').select((eb) => eb.fn.countAll().as('n')).where('usu_id', '=', userId);
  if (upTo !== undefined) q = q.where('vei_id', '<=', upTo);
  return Number((await q.executeTakeFirstOrThrow()).n);
}

export const vehiculo: Endpoint = {
  // the driver's own vehicles, for the list from which the editor is opened
  KEY_VEHICULO_SELECT: op({
    role: 'conductor',
    self: ['_id_conductor'],
    fields: { _id_conductor: id('el conductor') },
    // Rows are chosen by the userId of the request; the _id_conductor sent is not read here.
    async run({ s, userId }) {
      const rows = await s.db.selectFrom('vehiculos').selectAll().where('usu_id', '=', userId).orderBy('vei_id').execute();
      return done('Vehículos', { vehiculo: rows.map((v) => vehicleItem(v, s.photos)) });
    },
  }),


  KEY_VEHICULO_CREATE: op({
    role: 'conductor',
    large: true,
    self: ['_id_conductor'],
    fields,
    async run({ s, userId }, f) {
      const cap = s.settings.caps.vehiclesPerDriver;
      const tooMany = `Puedes registrar como máximo ${cap} ${cap === 1 ? 'vehículo' : 'vehículos'}.`;
      // Counted before the photo is handled, so a driver at the cap causes no file to be written.
      if ((await vehicleCount(s.db, userId)) >= cap) return refused(tooMany);
      const photo = await newPhoto(s, userId, f._foto);
      if (!photo.ok) return refused(photo.msg);
      const row = await s.db
        .insertInto('vehiculos')
        .values({ usu_id: userId, ...columns(f), vei_foto: photo.name, vei_creado: s.clock() })
        .returningAll()
        .executeTakeFirstOrThrow();
      // of concurrent creations the first ones by id stay, the ones past the cap go again
      if ((await vehicleCount(s.db, userId, row.vei_id)) > cap) {
        await s.db.deleteFrom('vehiculos').where('vei_id', '=', row.vei_id).execute();
        // The photo was saved before the insert, so it has to go along with the row.
        await s.photos.remove('vehiculos', photo.name);
        return refused(tooMany);
      }
      // Comes after the second count, when the row that names the photo is known to stay.
      await s.photos.commit('vehiculos', photo.name);
      return done('Vehículo registrado correctamente.', { vehiculo: [vehicleItem(row, s.photos)] });
    },
  }),

  KEY_VEHICULO_UPDATE: op({
    role: 'conductor',
    large: true,
    self: ['_id_conductor'],
    fields: { ...fields, _id_vehiculo: id('el vehículo') },
    async run({ s, userId }, f) {
      const owned = await ownedVehicle(s.db, f._id_vehiculo, userId);
      // a vehicle of someone else is refused as one that does not exist
      if (!owned.found || !owned.mine) return refused(MSG.noPermitido);
      const current = owned.v;
      if (sameStoredPhoto(f._foto, current.vei_foto)) {
        // the photo stays whatever is on record, even if it changed since the app read it
        await s.db.updateTable('vehiculos').set(columns(f)).where('vei_id', '=', current.vei_id).execute();
      } else {
        const photo = await newPhoto(s, userId, f._foto, current.vei_foto);
        if (!photo.ok) return refused(photo.msg);
        // The first function reads the photo name now on record; the second writes the new name
        // only if the record still holds the old one. Had another update changed it in between, no
        // row matches and the result is false, instead of that update's photo being overwritten
        // unnoticed.
        const outcome = await s.photos.replace(
          'vehiculos',
          photo.name,
          async () => (await s.db.selectFrom('vehiculos').select('vei_foto').where('vei_id', '=', current.vei_id).executeTakeFirst())?.vei_foto,
          async (old) => {
            const r = await s.db
              .updateTable('vehiculos')
              .set({ ...columns(f), vei_foto: photo.name })
              .where('vei_id', '=', current.vei_id)
              .where('vei_foto', ...sameName(old))
              .executeTakeFirst();
            return Number(r.numUpdatedRows) > 0;
          },
        );
        if (!outcome.ok) return refused('El vehículo no existe.');
      }
      // Read again because current was loaded before the write; the reply shows what is now
      // stored.
      const row = await s.db.selectFrom('vehiculos').selectAll().where('vei_id', '=', current.vei_id).executeTakeFirstOrThrow();
      return done('Vehículo actualizado correctamente.', { vehiculo: [vehicleItem(row, s.photos)] });
    },
  }),
};
