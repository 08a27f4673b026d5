/** The Crew sub-tab (also the Search tab): requests, the member's crew and everyone else. */

import { html, type Trusted } from '../../ui/html.ts';
import { foldText } from '../model/identity.ts';
import type { MemberInfo } from '../model/types.ts';
import type { Network } from '../services/types.ts';
import { avatar, vbadge } from './avatar.ts';
import { profileName, profileOpener } from './card.ts';
import { safetyCard } from './safety.ts';

/**
 * The follow toggle, left out on the member's own card. Following is separate from connecting, so
 * this button can stand beside any state that cta draws.
 */
function followBtn(net: Network, m: MemberInfo, busy: boolean): Trusted | '' {
  if (net.isMine(m.id)) return '';
  const on = net.isFollowing(m.id);
  return html`<button type="button" class="btn small" data-action="follow" data-id="${m.id}" aria-pressed="${on}"${busy ? ' disabled' : ''}>${on ? 'Following ✓' : '+ Follow'}</button>`;
}

/**
 * Chooses the main button from the relation between the two members. Any relation other than
 * connected or requested falls through to Connect.
 */
function cta(net: Network, m: MemberInfo, busy: boolean): Trusted {
  const dis = busy ? ' disabled' : '';
  switch (net.relation(m.id)) {
    case 'connected':
      // In local mode the "Connected" label is itself the button that disconnects, with a chat
      // button next to it. Otherwise a single message button is shown, which passes the id as
      // data-uid rather than data-id and isn't disabled while an action runs.
      return net.mode === 'local'
        ? html`<button type="button" class="btn small" data-action="disconnect" data-id="${m.id}"${dis}>Connected ✓</button><button type="button" class="btn small" data-action="openChat" data-id="${m.id}" title="Message" aria-label="Message ${m.name}">💬</button>`
        : html`<button type="button" class="btn small primary" data-action="openDM" data-uid="${m.id}" aria-label="Message ${m.name}">💬 Message</button>`;
    case 'requested':
      return html`<button type="button" class="btn small" data-action="cancel" data-id="${m.id}"${dis}>Requested · Cancel</button>`;
    default:
      return html`<button type="button" class="btn small primary" data-action="connect" data-id="${m.id}"${dis}>Connect</button>`;
  }
}

/**
 * One person's row, used for crew, suggestions and search results alike. The optional reason line
 * is filled by discoverBlocks, for example "3 of your crew follow them". Busy is asked twice,
 * under the bare id for connecting and under "f:" plus the id for following, so one button can
 * wait while the other stays usable.
 */
export function memberCard(net: Network, m: MemberInfo, busy: (id: string) => boolean, why = ''): Trusted {
  return html`<li class="member" data-key="m:${m.id}">${profileOpener(m.id, avatar(m, 52, net.isOnline(m.id)))}<div class="member-who"><div class="post-name">${profileName(m.id, m.name)}${vbadge(m)}${
    m.level ? html`<span class="level">${m.level}</span>` : ''
  }</div><div class="muted small">@${m.handle}${m.physique ? html` · ${m.physique}` : ''}</div>${why ? html`<div class="muted small">${why}</div>` : ''}${m.bio ? html`<p class="small">${m.bio}</p>` : ''}
<div class="card-actions">${cta(net, m, busy(m.id))}${followBtn(net, m, busy(`f:${m.id}`))}</div></div></li>`;
}

/**
 * Builds one of two layouts. Local mode returns early with crew and suggestions and ignores the
 * query; other modes show requests, crew, a searchable directory and the safety card.
 */
export function crewBody(net: Network, query: string, busy: (id: string) => boolean): Trusted {
  const crew = net.crew();
  if (net.mode === 'local') {
    const sugg = net.suggestions();
    return html`<section class="card" aria-labelledby="crewH"><h2 id="crewH">Your crew <span class="count">${crew.length}</span></h2>
${crew.length === 0 ? html`<p class="muted">No crew yet — add people from suggestions below to build your circle.</p>` : html`<ul class="members">${crew.map((m) => memberCard(net, m, busy))}</ul>`}</section>
<section class="card" aria-labelledby="suggH"><h2 id="suggH">Crew suggestions <span class="chip">for you</span></h2><p class="muted small">People with similar goals you might vibe with.</p>
${sugg.length === 0 ? html`<p class="muted">You've added everyone — legend! 🎉</p>` : html`<ul class="members">${sugg.map((m) => memberCard(net, m, busy))}</ul>`}</section>`;
  }
  // Accept and Decline share the member's bare id as busy key, so pressing one locks both. Request
  // rows are keyed "r:" and member rows "m:", which keeps the two kinds apart even for the same
  // person.
  const requests = net.requests();
  const others = net.directory();
  const q = foldText(query);
  // Names are folded the same way as the query, while handles are only lower-cased. An empty query
  // skips the filter and keeps the whole directory.
  const found = q ? others.filter((m) => foldText(m.name).includes(q) || m.handle.toLowerCase().includes(q)) : others;
  // Crew and directory together tell "nobody has joined" apart from "everyone is already
  // connected". With 0 others and 3 crew the total is 3, so the list shows the second message;
  // only a total of 0 leads to the loading or invitation text.
  const everyone = others.length + crew.length;
  // The Discover count comes from the whole directory and not from the matches: 5 others and 3
  // crew give 8 - 3 = 5, whatever is typed. The order of the empty cases matters, because "Loading
  // people" must be tested before "No one else has joined" while more pages are still to come. The
  // button for more people is hidden during a search.
  return html`${
    requests.length > 0
      ? html`<section class="card" aria-labelledby="reqH"><h2 id="reqH">Connect requests <span class="count">${requests.length}</span></h2><ul class="members">${requests.map(
          (m) =>
            html`<li class="member" data-key="r:${m.id}">${profileOpener(m.id, avatar(m, 48))}<div class="member-who"><b>${profileName(m.id, m.name)}</b><div class="muted small">@${m.handle} wants to connect</div>
<div class="card-actions"><button type="button" class="btn small primary" data-action="accept" data-id="${m.id}"${busy(m.id) ? ' disabled' : ''}>Accept</button><button type="button" class="btn small" data-action="decline" data-id="${m.id}"${busy(m.id) ? ' disabled' : ''}>Decline</button></div></div></li>`,
        )}</ul></section>`
      : ''
  }
<section class="card" aria-labelledby="crewH"><h2 id="crewH">Your crew <span class="count">${crew.length}</span></h2>
${crew.length === 0 ? html`<p class="muted">No crew yet — connect with people below and they'll appear here the moment you're linked 🤝</p>` : html`<ul class="members">${crew.map((m) => memberCard(net, m, busy))}</ul>`}</section>
<section class="card" aria-labelledby="discH"><h2 id="discH">Discover people <span class="count">${Math.max(0, everyone - crew.length)}</span></h2>
<label class="search"><span aria-hidden="true">🔎</span><input type="search" data-keep="memberSearch" data-input="memberSearch" placeholder="Search people by name or @handle" aria-label="Search people by name or @handle"></label>
${
  everyone === 0 && net.hasMoreMembers?.()
    ? html`<p class="muted" role="status">Loading people…</p>`
    : everyone === 0
      ? html`<p class="muted">No one else has joined yet — share Lumavo and have a friend log in on their phone. When they do, they'll appear here to connect.</p>`
      : found.length === 0
        ? html`<p class="muted" role="status">${q ? 'No one matches your search.' : "You've connected with everyone here — legend! 🎉"}</p>`
        : html`<ul class="members">${found.map((m) => memberCard(net, m, busy))}</ul>`
}${!q && net.hasMoreMembers?.() ? html`<button type="button" class="btn wide more" data-action="moreMembers">Show more people</button>` : ''}</section>${safetyCard(net, busy)}`;
}
