/**
 * Style sheet of the report interface, adopted by script (the page's policy forbids inline style
 * elements). The hosting page may set the colours and the font through these custom properties:
 * --qr-fondo, --qr-texto, --qr-suave, --qr-borde, --qr-acento, --qr-sobre-acento, --qr-error, --qr-fuente.
 */
export const ESTILOS = `
.qr-raiz, .qr-en-dialogo, .qr-dialogo {
  --qr-f: var(--qr-fondo, #ffffff);
  --qr-t: var(--qr-texto, #1c1d21);
  --qr-s: var(--qr-suave, #5d6170);
  --qr-b: var(--qr-borde, #d9dbe3);
  --qr-a: var(--qr-acento, #3b5bdb);
  --qr-sa: var(--qr-sobre-acento, #ffffff);
  --qr-e: var(--qr-error, #c92a2a);
  font-family: var(--qr-fuente, system-ui, sans-serif);
  -webkit-app-region: no-drag;
}
@media (prefers-color-scheme: dark) {
  .qr-raiz, .qr-en-dialogo, .qr-dialogo {
    --qr-f: var(--qr-fondo, #1f2128);
    --qr-t: var(--qr-texto, #eceef4);
    --qr-s: var(--qr-suave, #a3a8b8);
    --qr-b: var(--qr-borde, #393c48);
    --qr-a: var(--qr-acento, #748ffc);
    --qr-sa: var(--qr-sobre-acento, #10121a);
    --qr-e: var(--qr-error, #ff6b6b);
  }
}
.qr-aviso {
  position: fixed;
  right: 16px;
  bottom: 16px;
  z-index: 2147483000;
  box-sizing: border-box;
  width: 380px;
  max-width: calc(100vw - 32px);
  padding: 12px 14px;
  border: 1px solid var(--qr-b);
  border-left: 4px solid var(--qr-a);
  border-radius: 10px;
  background: var(--qr-f);
  color: var(--qr-t);
  box-shadow: 0 8px 28px rgba(0, 0, 0, 0.28);
  font-size: 14px;
  line-height: 1.4;
  animation: qr-entra 0.18s ease-out;
}
.qr-aviso-error { border-left-color: var(--qr-e); }
.qr-aviso-primera { border-left-color: var(--qr-a); }
.qr-aviso + .qr-aviso { top: 16px; bottom: auto; }
/* Inside a dialog every notice sits at the top right, stacked so that none hides another. */
.qr-en-dialogo {
  position: fixed;
  top: 16px;
  right: 16px;
  z-index: 2147483000;
  display: flex;
  flex-direction: column;
  gap: 8px;
  width: 380px;
  max-width: calc(100vw - 32px);
  pointer-events: none;
}
.qr-en-dialogo .qr-aviso { position: static; width: auto; max-width: none; pointer-events: auto; }
@keyframes qr-entra { from { transform: translateY(12px); opacity: 0; } to { transform: none; opacity: 1; } }
@media (prefers-reduced-motion: reduce) { .qr-aviso { animation: none; } }
.qr-cabecera { display: flex; justify-content: space-between; align-items: center; gap: 8px; font-weight: 600; }
.qr-cerrar { border: 0; background: none; color: var(--qr-s); font-size: 18px; cursor: pointer; padding: 0 4px; }
.qr-mensaje { white-space: pre-wrap; overflow-wrap: anywhere; margin: 6px 0; }
.qr-codigo {
  font-family: "JetBrains Mono", ui-monospace, monospace;
  white-space: nowrap;
  user-select: all;
  -webkit-user-select: all;
}
.qr-linea { display: inline-flex; flex-wrap: wrap; align-items: center; gap: 4px; }
.qr-botones { display: flex; justify-content: flex-end; flex-wrap: wrap; gap: 8px; margin-top: 10px; }
.qr-boton {
  font: inherit;
  padding: 6px 12px;
  border-radius: 8px;
  border: 1px solid var(--qr-b);
  background: transparent;
  color: var(--qr-t);
  cursor: pointer;
}
.qr-boton:disabled { opacity: 0.6; cursor: default; }
.qr-principal { background: var(--qr-a); border-color: var(--qr-a); color: var(--qr-sa); }
.qr-chico { padding: 2px 8px; font-size: 12px; }
.qr-tipo[aria-pressed="true"] { background: var(--qr-a); border-color: var(--qr-a); color: var(--qr-sa); }
.qr-dialogo {
  box-sizing: border-box;
  width: 520px;
  max-width: calc(100vw - 32px);
  max-height: calc(100vh - 32px);
  overflow: auto;
  padding: 20px;
  border: 1px solid var(--qr-b);
  border-radius: 14px;
  background: var(--qr-f);
  color: var(--qr-t);
  font-size: 14px;
}
.qr-dialogo::backdrop { background: rgba(0, 0, 0, 0.5); }
.qr-titulo { margin: 0 0 8px; font-size: 18px; }
.qr-nota, .qr-ayuda, .qr-cuenta { color: var(--qr-s); font-size: 12px; }
.qr-campo { display: flex; flex-direction: column; gap: 4px; margin: 10px 0; }
.qr-campo textarea, .qr-campo input {
  font: inherit;
  color: var(--qr-t);
  background: transparent;
  border: 1px solid var(--qr-b);
  border-radius: 8px;
  padding: 6px 8px;
}
.qr-tipos { display: flex; gap: 6px; }
.qr-casilla { display: block; margin: 8px 0; }
.qr-casilla .qr-ayuda { display: block; margin-left: 22px; }
.qr-error-linea { color: var(--qr-e); margin: 6px 0; }
.qr-destacado { font-size: 17px; font-weight: 600; }
.qr-interruptor { display: grid; grid-template-columns: auto 1fr; gap: 2px 10px; align-items: center; }
.qr-interruptor .qr-ayuda { grid-column: 2; }
`;
