// The relay service's address on the settings page: the department types the address phones can
// reach (a phone cannot reach 127.0.0.1); the back end checks the relay's /health before it keeps
// it, and new pairing codes carry it. While ZORVILA_RELAY_URL is set, that address is in force and
// the form says so instead.
import { html, render } from 'lit-html';
import type { RelayAddress } from '../../common/relay.js';
import { api, app, relayAddress, setRelayAddress, toast, toastError } from '../app.js';

const HOLDER_ID = 'relayAddressForm';
let current: RelayAddress | null = null;
let saving = false;

function draw(): void {
  const holder = document.getElementById(HOLDER_ID);
  if (!holder) return;
  if (!current) {
    render(html``, holder);
    return;
  }
  const address = current;
  const onSubmit = async (event: Event) => {
    event.preventDefault();
    if (saving) return;
    const input = (event.target as HTMLFormElement).elements.namedItem('relayAddressInput') as HTMLInputElement;
    saving = true;
    draw();
    try {
      current = await api().saveRelayAddress({ address: input.value });
      setRelayAddress(current.address);
      const shown = document.getElementById('relayAddress');
      if (shown) shown.textContent = relayAddress();
      toast(
        current.stored
          ? 'حُفظ عنوان خادم الترحيل. رموز الربط الجديدة تحمله إلى الهواتف.'
          : 'أُعيد عنوان خادم الترحيل إلى العنوان الافتراضي.',
      );
    } catch (error) {
      toastError(error);
    } finally {
      saving = false;
      draw();
    }
  };
  render(
    address.fromEnvironment
      ? html`<p class="set-notice" id="relayAddressFixed">
          العنوان محدد بمتغير البيئة <bdi dir="ltr">ZORVILA_RELAY_URL</bdi> على هذا الحاسوب
          (<bdi dir="ltr">${address.address}</bdi>) وهو المعمول به؛ لا يُغيَّر من هنا.
        </p>`
      : html`<form class="set-relay-form" @submit=${onSubmit}>
          <label class="field">
            <span class="field-label">عنوان خادم الترحيل الذي تصل إليه الهواتف</span>
            <input id="relayAddressInput" name="relayAddressInput" dir="ltr" inputmode="url" autocomplete="off"
              placeholder=${address.defaultAddress} .value=${address.stored} />
          </label>
          <p class="muted">يُفحص العنوان بطلب <bdi dir="ltr">/health</bdi> قبل حفظه. اتركه فارغاً للعنوان الافتراضي
            (<bdi dir="ltr">${address.defaultAddress}</bdi>) الذي لا يصل إليه إلا هذا الحاسوب.</p>
          <div class="set-actions">
            <button type="submit" class="btn btn-secondary" id="saveRelayAddress" ?disabled=${saving}>
              ${saving ? 'جارٍ الفحص…' : 'فحص العنوان وحفظه'}
            </button>
          </div>
        </form>`,
    holder,
  );
}

/** The form's holder, placed in the internet relay card. */
export function relayAddressHolder() {
  return html`<div id=${HOLDER_ID} class="set-relay-address"></div>`;
}

/** Asks the back end for the address and draws the form. */
export async function loadRelayAddressForm(): Promise<void> {
  if (!app.currentSession) return;
  try {
    current = await api().getRelayAddress();
  } catch {
    return;
  }
  draw();
}
