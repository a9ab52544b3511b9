// The page for an address that carries neither this run's link nor its cookie: a bare address,
// a bookmark, a tab left from an earlier run. It says, in the app's language and at phone width,
// where the link is. Plain HTML and one style under its nonce: the app's bundle is not loaded.

export function linkNeededPage(nonce: string): string {
  return `<!doctype html>
<html lang="ko">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="dark">
<title>VARNEST · 링크로 여세요</title>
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
<h1>터미널에 출력된 링크로 여세요</h1>
<p>이 주소만으로는 앱을 열 수 없습니다. 앱을 시작한 터미널에 출력된 링크를 이 브라우저에서 여세요.</p>
<code>VARNEST app: http://127.0.0.1:…/?t=…</code>
<p>한 번 연 뒤에는 새로 고침과 새 탭도 그 실행이 끝날 때까지 열립니다. 앱을 다시 시작했다면 새로 출력된 링크로 여세요.</p>
</main>
</body>
</html>
`;
}
