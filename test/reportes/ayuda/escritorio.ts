/**
 * A small fake desktop shell that records what the report client does with it: windows whose page
 * loads and crashes on command, the request bus, message boxes and the clipboard.
 */
import type {
  CajaMensaje,
  Escritorio,
  EventosVentana,
  FinProceso,
  Manejador,
  Remitente,
  Ventana,
} from "../../../src/escritorio/tipos";

export interface VentanaFalsa extends Ventana {
  enviados: { evento: string; datos: unknown }[];
  cargar(): void;
  caer(fin: FinProceso): void;
  emitir<K extends keyof EventosVentana>(evento: K, datos: EventosVentana[K]): void;
  estaCargada: boolean;
  estaCaida: boolean;
  estaDestruida: boolean;
  foco: boolean;
}

/**
 * Each call builds its own state, and the returned helpers and the shell close over the same
 * arrays, so a test can read `cajas`, `copiados` or `ventanas` live while the client writes to
 * them.
 */
export function crearEscritorioFalso() {
  const manejadores = new Map<string, Manejador>();
  const ventanas: VentanaFalsa[] = [];
  const alCrear: ((v: Ventana) => void)[] = [];
  const alFin: ((f: FinProceso) => void)[] = [];
  const cajas: CajaMensaje[] = [];
  const copiados: string[] = [];
  let respuestaCaja = 1;
  let idVentana = 1;

  function nuevaVentana(): VentanaFalsa {
    const oyentes = new Map<string, ((d: unknown) => void)[]>();
    const v = {
      id: idVentana++,
      enviados: [] as { evento: string; datos: unknown }[],
      estaCargada: false,
      estaCaida: false,
      estaDestruida: false,
      foco: false,
      destruida: () => v.estaDestruida,
      // A crash leaves `estaCargada` true, so the crashed flag has to be checked too. `cargar()`
      // clears it, which makes a reload after a crash look like a page that is ready again.
      cargada: () => v.estaCargada && !v.estaCaida,
      caida: () => v.estaCaida,
      tieneFoco: () => v.foco,
      enviar(evento: string, datos: unknown) {
        // Messages to a destroyed window are dropped, so `enviados` holds only what was sent while
        // the window existed.
        if (!v.estaDestruida) v.enviados.push({ evento, datos });
      },
      on(evento: string, fn: (d: unknown) => void) {
        // Subscribing and unsubscribing replace the array rather than change it, so a listener
        // that does either during `emitir` doesn't disturb the round in progress.
        oyentes.set(evento, [...(oyentes.get(evento) ?? []), fn]);
        return () =>
          oyentes.set(
            evento,
            (oyentes.get(evento) ?? []).filter((x) => x !== fn),
          );
      },
      emitir(evento: string, datos: unknown) {
        for (const fn of oyentes.get(evento) ?? []) fn(datos);
      },
      cargar() {
        v.estaCargada = true;
        v.estaCaida = false;
        v.emitir("cargada", undefined);
      },
      caer(fin: FinProceso) {
        v.estaCaida = true;
        v.emitir("caida", fin);
      },
    };
    return v as unknown as VentanaFalsa;
  }

  const escritorio: Escritorio = {
    app: { listo: async () => {} } as unknown as Escritorio["app"],
    bus: {
      manejar: (canal, fn) => {
        // A second handler on one channel throws, so a client that registered its requests twice
        // would fail the test at once.
        if (manejadores.has(canal)) throw new Error(`canal repetido ${canal}`);
        manejadores.set(canal, fn);
      },
      quitar: (canal) => {
        manejadores.delete(canal);
      },
    },
    async crearVentana() {
      const v = nuevaVentana();
      ventanas.push(v);
      // Creation listeners run before the promise resolves, so the client is already attached when
      // a test gets the window and calls `cargar()` or `caer()`.
      for (const fn of alCrear) fn(v);
      return v;
    },
    ventanas: () => ventanas,
    ventanaEnfocada: () => ventanas.find((v) => v.foco),
    pantallas: async () => [],
    elegirCarpeta: async () => undefined,
    async cajaMensaje(o) {
      cajas.push(o);
      return respuestaCaja;
    },
    abrirRuta: async () => "",
    abrirExterno: async () => {},
    notificar: async () => {},
    async copiar(texto) {
      copiados.push(texto);
      return true;
    },
    alFinProceso: (fn) => {
      alFin.push(fn);
      // `indexOf` gives -1 for a listener already removed, and `>>> 0` turns that into 4294967295,
      // past the end, so a second unsubscribe removes nothing. A plain -1 would remove the last
      // listener.
      return () => alFin.splice(alFin.indexOf(fn) >>> 0, 1);
    },
    alCrearVentana: (fn) => {
      alCrear.push(fn);
      return () => alCrear.splice(alCrear.indexOf(fn) >>> 0, 1);
    },
  };

  const propia: Remitente = { frameId: "principal", principal: true, url: "file:///app/index.html" };
  return {
    escritorio,
    ventanas,
    cajas,
    copiados,
    propia,
    ajena: { frameId: "otro", principal: false, url: "https://ajeno.example/" } as Remitente,
    responderCaja: (n: number) => {
      respuestaCaja = n;
    },
    finProceso: (f: FinProceso) => {
      for (const fn of alFin) fn(f);
    },
    /** Calls a registered page request as the given sender would. */
    async pedir(canal: string, remitente: Remitente, ...args: unknown[]) {
      // An unregistered channel throws instead of answering undefined, so an undefined answer in a
      // test means that a handler ran and refused the sender.
      const fn = manejadores.get(canal);
      if (!fn) throw new Error(`sin manejador ${canal}`);
      return await fn(remitente, ...args);
    },
    canales: () => [...manejadores.keys()],
  };
}
