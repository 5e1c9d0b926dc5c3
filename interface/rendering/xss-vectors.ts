// Classic script-injection vectors, used by the sanitiser tests in jsdom and in Chromium. Each
// would call window.__qkPwned() if it ran.
export const XSS_VECTORS: string[] = [
  '<script>__qkPwned()</script>',
  '<script>__qkPwned()',
  '<img src=x onerror="__qkPwned()">',
  '<img src="javascript:__qkPwned()">',
  '<a href="javascript:__qkPwned()">x</a>',
  '<a href=" JaVaScRiPt:__qkPwned()">x</a>',
  '<a href="java&#x09;script:__qkPwned()">x</a>',
  '<a href="&#106;avascript:__qkPwned()">x</a>',
  '<a href="data:text/html,<script>__qkPwned()</script>">x</a>',
  '<img src="data:image/svg+xml,<svg onload=__qkPwned()>">',
  '<svg onload="__qkPwned()"><circle r="1"/></svg>',
  '<svg><script>__qkPwned()</script></svg>',
  '<math><mtext><table><mglyph><style><img src=x onerror=__qkPwned()></style></mglyph></table></mtext></math>',
  '<iframe src="javascript:__qkPwned()"></iframe>',
  '<iframe srcdoc="<script>parent.__qkPwned()</script>"></iframe>',
  '<form action="javascript:__qkPwned()"><button>go</button></form>',
  '<button formaction="javascript:__qkPwned()">go</button>',
  '<div style="background:url(javascript:__qkPwned())">x</div>',
  '<style>@import "javascript:__qkPwned()";</style>',
  '<details open ontoggle="__qkPwned()">x</details>',
  '<body onload="__qkPwned()">',
  '<object data="javascript:__qkPwned()"></object>',
  '<embed src="javascript:__qkPwned()">',
  '<input autofocus onfocus="__qkPwned()">',
  '<a href="#" onclick="__qkPwned()" onmouseover=__qkPwned()>x</a>',
  '<noscript><p title="</noscript><img src=x onerror=__qkPwned()>">',
  '<img src=x on\nerror=__qkPwned()>',
];

/** Agent text that delivers a vector through a rendering feature rather than as plain HTML. */
export const FEATURE_VECTORS: string[] = [
  '[click](javascript:__qkPwned())',
  '[x](" onmouseover="__qkPwned())',
  '`<img src=x onerror=__qkPwned()>`',
  '<list>\n- <img src=x onerror=__qkPwned()>\n</list>',
  '<table>| <img src=x onerror=__qkPwned()> |</table>',
  '<follow_up><img src=x onerror=__qkPwned()></follow_up>',
  'Thought: <img src=x onerror=__qkPwned()>',
  '```json\n{"a": "<img src=x onerror=__qkPwned()>"}\n```',
  '<code><img src=x onerror=__qkPwned()></code>',
  'final_answer("<img src=x onerror=__qkPwned()>")',
  '> quoted <img src=x onerror=__qkPwned()>\n> more',
  '- [ ] <svg onload=__qkPwned()>\n  - nested <img src=x onerror=__qkPwned()>',
  '| a |\n|:-:|\n| <img src=x onerror=__qkPwned()> |',
  '~~<img src=x onerror=__qkPwned()>~~',
  '<javascript:__qkPwned()> and <https://a.test/"onmouseover="__qkPwned()>',
  'https://a.test/"onmouseover="__qkPwned() and www.a.test/<img/src=x/onerror=__qkPwned()>',
];

/** A vector cut in two, as two stream updates would deliver it. */
export const SPLIT_VECTOR = ['Look: <img src=x one', 'rror="__qkPwned()"> done'];
