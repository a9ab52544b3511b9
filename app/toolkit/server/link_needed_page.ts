// The pages for an address that opens nothing by itself, in the app's language and at phone
// width: on 127.0.0.1 one without this run's link or cookie (a bare address, a bookmark, a tab
// left from an earlier run) says where the link is; on the home network one without a paired
// device's cookie, or with a wrong or used code, says to scan the code on the computer. Plain
// HTML and one style under its nonce: the app's bundle is not loaded.

function koreanPage(nonce: string, title: string, body: string): string {
  return `<!doctype html>
<html lang="ko">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="dark">
<title>VARNEST · ${title}</title>
<link rel="stylesheet" href="/assets/fonts.css">
<style nonce="${nonce}">
  html, body { margin: 0; background: #0c0e13; color: #e2e2e9; }
  body { font-family: "Noto Sans KR", sans-serif; font-size: 16px; line-height: 1.6; word-break: keep-all; overflow-wrap: anywhere; }
  main { box-sizing: border-box; max-width: 28rem; margin: 0 auto; padding: 48px 24px; }
  h1 { font-size: 24px; font-weight: 500; line-height: 1.35; margin: 0 0 16px; }
  p { margin: 0 0 12px; color: #c5c6d0; }
  code { display: block; margin: 16px 0; padding: 12px 16px; border-radius: 12px; background: #1e2025; color: #e2e2e9; font-size: 14px; overflow-wrap: anywhere; }
</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

export function linkNeededPage(nonce: string): string {
  return koreanPage(nonce, '링크로 여세요', `<h1>터미널에 출력된 링크로 여세요</h1>
<p>이 주소만으로는 앱을 열 수 없습니다. 앱을 시작한 터미널에 출력된 링크를 이 브라우저에서 여세요.</p>
<code>VARNEST app: http://127.0.0.1:…/?t=…</code>
<p>한 번 연 뒤에는 새로 고침과 새 탭도 그 실행이 끝날 때까지 열립니다. 앱을 다시 시작했다면 새로 출력된 링크로 여세요.</p>`);
}

/** The title line of the pairing page, the same for a bare address and a wrong or used code. */
export const PAIRING_TITLE = '컴퓨터의 QR 코드를 스캔하세요';

export function pairingNeededPage(nonce: string): string {
  return koreanPage(nonce, '기기 연결', `<h1>${PAIRING_TITLE}</h1>
<p>이 기기는 아직 연결되지 않았습니다. 앱을 시작한 컴퓨터의 터미널에 나온 QR 코드를 이 폰의 카메라로 스캔하세요.</p>
<p>연결 코드는 한 번만 쓸 수 있고 몇 분 뒤에 만료됩니다. 코드가 만료되었거나 이미 쓰였다면 터미널에서 Enter 키를 눌러 새 코드를 받으세요.</p>
<p>여러 번 틀리면 잠시 기다린 뒤에 다시 시도할 수 있습니다.</p>`);
}
