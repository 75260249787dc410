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
  const repintados = await page.evaluate(() => {
    const campo = document.getElementById("buscar") as HTMLInputElement;
    const tiempos: number[] = [];
    for (let i = 0; i < 31; i++) {
      const t0 = performance.now();
      campo.value = i % 2 ? " " : "";
      campo.dispatchEvent(new Event("input"));
      tiempos.push(performance.now() - t0);
    }
    return tiempos.sort((a, b) => a - b);
  });
  const mediana = repintados[Math.floor(repintados.length / 2)]!;
  console.log(
    `rendimiento: ${largas.length} tareas largas (máx ${Math.max(0, ...largas).toFixed(1)} ms) en 6 s de descargas; ` +
      `repintado de la rejilla: mediana ${mediana.toFixed(2)} ms, máx ${repintados.at(-1)!.toFixed(2)} ms`,
  );
});
