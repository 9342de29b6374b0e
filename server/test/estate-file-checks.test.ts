/*
 * Spoils an exported estate file in one way at a time and checks that the import refuses it with
 * an exact message and leaves the estate and its audit rows as they were. The table holds the
 * spoiled variants, and one parametrised test runs each of them against the same server. Since
 * every refusal must change nothing, the cases can share one export taken at the start, and the
 * last test imports that export unspoiled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportEstate, type EstateFile } from '../src/console/estate-file.js';
import { call, DATABASES, startServer, type TestServer } from './helpers.js';
import { makeUser, seedBravo } from './two-estates.js';

// An estate file is held to the console's own rules: whatever the console refuses field by field,
// an import refuses too, naming the first fault and its record, changing nothing, never a 500.

type Hostile = [string, (f: EstateFile) => EstateFile, string, [string, Record<string, unknown>]?];

/**
 * Far past the limits of 80 and 120 characters. The console calls below cut it to 81, the shortest
 * length that a limit of 80 must refuse.
 */
const long = 'x'.repeat(100_000);
/**
 * Each row gives a label, a function that spoils the file, the expected fault and, for some, a
 * console call with the same bad value. Elements are counted from 1 in the messages: the export
 * has three stops, so a copy added at the end is reported as element 4. A row should carry a
 * single fault, because the whole message is compared; the negative stop id is therefore also
 * written into the route's list of stops.
 */
const HOSTILE: Hostile[] = [
  ['duplicate bus ids', (f) => ({ ...f, buses: [f.buses[0], { ...f.buses[0], nombre: 'Copia' }] }), 'La unidad 600000001 aparece dos veces (elemento 2).'],
  ['duplicate stop ids', (f) => ({ ...f, paradas: [...f.paradas, { ...f.paradas[0], title: 'Copia' }] }), 'La parada 1 aparece dos veces (elemento 4).'],
  ['duplicate project ids', (f) => ({ ...f, proyectos: [f.proyectos[0], f.proyectos[0]] }), 'El proyecto 1 aparece dos veces (elemento 2).'],
  ['a 100,000-character bus name', (f) => ({ ...f, buses: [{ ...f.buses[0], nombre: long }] }), 'buses, elemento 1 (600000001): El nombre del bus es demasiado largo (máximo 80 caracteres).', [
    'KEY_OPERADOR_BUS_CREAR', { unidad: '700', nombre: long.slice(0, 81), imagen_bus: 'bus-azul.png' },
  ]],
  ['a 100,000-character stop name', (f) => ({ ...f, paradas: [{ ...f.paradas[0], title: long }, ...f.paradas.slice(1)] }), 'paradas, elemento 1 (1): El nombre de la parada es demasiado largo (máximo 80 caracteres).', [
    'KEY_OPERADOR_PARADA_CREAR', { title: long.slice(0, 81), lat: -2.0, lng: -79.895, imagen_parada: 'parada-azul.png' },
  ]],
  ['a 100,000-character estate name', (f) => ({ ...f, nombre: long }), 'El nombre de la urbanización es demasiado largo (máximo 120 caracteres).'],
  ['a marker outside the list', (f) => ({ ...f, buses: [{ ...f.buses[0], imagen_bus: 'javascript:alert(1)' }] }), 'buses, elemento 1 (600000001): El marcador no es válido.', [
    'KEY_OPERADOR_BUS_CREAR', { unidad: '700', nombre: 'Bus', imagen_bus: 'javascript:alert(1)' },
  ]],
  ['a marker that is a path', (f) => ({ ...f, paradas: [{ ...f.paradas[0], imagen_parada: '../../etc/passwd' }, ...f.paradas.slice(1)] }), 'paradas, elemento 1 (1): El marcador no es válido.', [
    'KEY_OPERADOR_PARADA_CREAR', { title: 'P', lat: -2.0, lng: -79.895, imagen_parada: '../../etc/passwd' },
  ]],
  ['a negative bus id', (f) => ({ ...f, buses: [{ ...f.buses[0], id_bus: -5 }] }), 'buses, elemento 1 (-5): El id_bus debe ser un número entero mayor que 0.', [
    'KEY_OPERADOR_BUS_CREAR', { unidad: '-5', nombre: 'Bus', imagen_bus: 'bus-azul.png' },
  ]],
  ['a bus id of 0', (f) => ({ ...f, buses: [{ ...f.buses[0], id_bus: '0' }] }), 'buses, elemento 1 (0): El id_bus debe ser un número entero mayor que 0.'],
  ['a negative stop id', (f) => ({ ...f, paradas: [{ ...f.paradas[0], id: '-1' }, ...f.paradas.slice(1)], ruta: { ...f.ruta, paradas: ['-1', '2', '3'] } }), 'paradas, elemento 1 (-1): El id debe ser mayor que 0.'],
  ['a negative project id', (f) => ({ ...f, proyectos: [{ ...f.proyectos[0], pro_id: -2 }] }), 'proyectos, elemento 1 (-2): El pro_id debe estar entre 1 y 2147483647.'],
  ['a stop latitude out of range', (f) => ({ ...f, paradas: [{ ...f.paradas[0], lat: 91 }, ...f.paradas.slice(1)] }), 'paradas, elemento 1 (1): La latitud no es válida.', [
    'KEY_OPERADOR_PARADA_CREAR', { title: 'P', lat: 91, lng: -79.895, imagen_parada: 'parada-azul.png' },
  ]],
  ['a loop point out of range', (f) => ({ ...f, ruta: { ...f.ruta, polyline: [[-2, -79.9], [-2, 181]] } }), 'ruta.polyline: El recorrido, elemento 2: La longitud no es válida.', [
    'KEY_OPERADOR_RECORRIDO_GUARDAR', { _recorrido: [[-2, -79.9], [-2, 181]] },
  ]],
  ['a polling time past its bound', (f) => ({ ...f, configuracion: { ...f.configuracion, con_tiempo_consulta: 1 } }), 'configuracion: Con_tiempo_consulta debe estar entre 2000 y 120000.', [
    'KEY_OPERADOR_AJUSTES_GUARDAR', { con_tiempo_consulta: 1, con_tiempo_espera: 30000, con_tiempo_line: 10000, espera_parada_s: 30, aviso_minutos: 5, viaje_antes_min: 30, viaje_horas: 3 },
  ]],
  ['a departure that is no time', (f) => ({ ...f, horario: { ...f.horario, recorrido: [{ descripcion: 'x', hora: '25:00' }] } }), 'horario.recorrido, elemento 1: La hora debe ser una hora HH:MM (por ejemplo 06:30).', [
    'KEY_OPERADOR_HORARIO_GUARDAR', { _recorrido: [{ descripcion: 'x', hora: '25:00' }], etiqueta_1: '', etiqueta_2: '' },
  ]],
  ['a list where records go', (f) => ({ ...f, buses: 'todos' as never }), 'buses debe ser una lista.'],
  ['a record that is no object', (f) => ({ ...f, paradas: [null as never] }), 'paradas, elemento 1: no es un objeto.'],
  ["another estate's name", (f) => ({ ...f, nombre: 'Urbanización Bravo' }), 'el archivo es de la urbanización "Urbanización Bravo", y la tuya se llama "Urbanización de Prueba": el nombre no se cambia al importar.'],
  ['a name no estate has', (f) => ({ ...f, nombre: 'Urbanización Nueva' }), 'el archivo es de la urbanización "Urbanización Nueva", y la tuya se llama "Urbanización de Prueba": el nombre no se cambia al importar.'],
];

describe.each(DATABASES)('estate files held to the console’s rules (%s)', (kind) => {
  let t: TestServer;
  let admin: string;
  let own: EstateFile;
  // Sends an operation as estate A's administrator. It reads admin when called, so it works only
  // once beforeAll has signed in.
  const op = (KEY: string, f: Record<string, unknown>) => call(t.app, 'ws_operador', { KEY, ...f }, admin);

  beforeAll(async () => {
    t = await startServer(kind, { logger: { level: 'fatal' } });
    // A second estate has to exist for the two name rows to differ: one file carries a name in
    // use, the other a name nobody has. Both expect the same wording, so the answer does not tell
    // whether an estate of that name exists.
    await seedBravo(t);
    await makeUser(t, 'admin-a', '3', t.urbId);
    admin = (await call(t.app, 'ws_operador', { KEY: 'KEY_OPERADOR_LOGIN', user: 'admin-a', pass: 'admin-a1234' })).body.token_sesion;
    // This export is both the material the rows spoil and the state the estate is compared with
    // after each refusal.
    own = (await exportEstate(t.database.db, t.urbId))!;
  });
  afterAll(() => t.close());

  it.each(HOSTILE)('refuses a file with %s, saying so, changing nothing', async (_label, spoil, fault, console) => {
    const audits = await t.database.db.selectFrom('auditoria').select('aud_id').execute();
    // The rows spread the file only at the levels they change and share the rest, so each works on
    // a deep copy and own stays fit for the next case.
    const r = await op('KEY_OPERADOR_IMPORTAR', { _urbanizacion: spoil(structuredClone(own)) });
    // A refused import is an ordinary answer with success 0 in its body, not an HTTP error.
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ success: 0, msg: `No se importó nada. El archivo no es válido: ${fault}` });
    // a refusal says nothing of other estates
    expect(r.body.msg).not.toMatch(/existe|otra urbanización/);
    expect(await exportEstate(t.database.db, t.urbId)).toEqual(own);
    // Comparing the audit ids as well catches a refusal that leaves the estate alone but still
    // records an import.
    expect(await t.database.db.selectFrom('auditoria').select('aud_id').execute()).toEqual(audits);
    // Where a row names a console call, the console must refuse the same value. This fails if the
    // two sets of rules drift apart, for instance if the console began to take names of 81
    // characters.
    if (console) {
      const [KEY, fields] = console;
      expect((await op(KEY, fields)).body.success, `${KEY} takes what the import refused`).toBe(0);
    }
  });

  it('takes the file back as exported, and as the seed reads it', async () => {
    // Shows that the refusals above are due to the spoiled values and not to the export itself,
    // and that importing an estate's own file leaves its export equal to what it was.
    expect((await op('KEY_OPERADOR_IMPORTAR', { _urbanizacion: own })).body).toMatchObject({ success: 1 });
    expect(await exportEstate(t.database.db, t.urbId)).toEqual(own);
  });
});
