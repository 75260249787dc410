// Measures, without asserting timings: long tasks during three downloads at once with progress
// every 150 ms, and the time of a full grid repaint. The figures are printed for the report.
import { expect, test } from "@playwright/test";
import { abrirPagina, tarjetaDe } from "./ayuda/puente-falso";

test("three downloads at once: long tasks and grid repaint time", async ({ page }) => {
  await abrirPagina(page, { instalar: { esperar: true } });
  await page.evaluate(() => {
    const w = window as unknown as { __largas: number[] };
    w.__largas = [];
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) w.__largas.push(e.duration);
    }).observe({ type: "longtask", buffered: false });
  });
  for (const n of ["Murallo", "Fotelo", "Tablero"])
    await tarjetaDe(page, n).getByRole("button", { name: "Instalar" }).click();
  await page.evaluate(
    () =>
      new Promise<void>((fin) => {
        const f = (window as unknown as { __falso: { emitir(e: string, d: unknown): void } }).__falso;
        let k = 0;
        const t = setInterval(() => {
          k++;
          for (const id of ["murallo", "fotelo", "tablero"])
            f.emitir("progreso", { id, fase: "descargando", hecho: k * 400_000, total: 24_000_000 });
          if (k === 40) {
            clearInterval(t);
            fin();
          }
        }, 150);
      }),
  );
  await expect(tarjetaDe(page, "Fotelo").locator(".barra-texto")).toHaveText("Descargando 66%");
  const largas = await page.evaluate(() => (window as unknown as { __largas: number[] }).__largas);
  // A full repaint through the search field, measured up to the end of style and layout (forced by
  // reading a size): once with the focus on a progress bar (restored after the repaint), once outside.
  const medir = (focoEnRejilla: boolean) =>
    page.evaluate((enRejilla) => {
      const campo = document.getElementById("buscar") as HTMLInputElement;
      const tiempos: number[] = [];
      for (let i = 0; i < 31; i++) {
        if (enRejilla) document.querySelector<HTMLElement>("#rejilla .barra")!.focus();
        else campo.focus();
        const t0 = performance.now();
        campo.value = i % 2 ? " " : "";
        campo.dispatchEvent(new Event("input"));
        document.getElementById("rejilla")!.getBoundingClientRect();
        tiempos.push(performance.now() - t0);
      }
      tiempos.sort((x, y) => x - y);
      return { mediana: tiempos[15]!, max: tiempos[30]! };
    }, focoEnRejilla);
  const conFoco = await medir(true);
  const sinFoco = await medir(false);
  console.log(
    `rendimiento: ${largas.length} tareas largas (máx ${Math.max(0, ...largas).toFixed(1)} ms) en 6 s de descargas; ` +
      `repintado completo de la rejilla con estilo y maquetación: mediana ${sinFoco.mediana.toFixed(2)} ms ` +
      `(máx ${sinFoco.max.toFixed(2)}); con el foco en una barra, que se recupera: mediana ` +
      `${conFoco.mediana.toFixed(2)} ms (máx ${conFoco.max.toFixed(2)})`,
  );
});
