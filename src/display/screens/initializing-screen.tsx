export function InitializingScreen() {
  return (
    <div class="screen initializing-screen" data-screen="initializing">
      <div class="centred-column">
        <div class="icon-card" aria-hidden="true">
          <span class="icon-card-mark">토부</span>
        </div>
        <h1 class="title">토부 - 번호호출 서비스</h1>
        <p class="subtitle">{'AI시대 - 매장관리의 새로운 서비스 '}</p>
        <div class="spinner" role="progressbar" />
        <p class="note">시스템을 초기화하고 있습니다...</p>
      </div>
    </div>
  );
}
