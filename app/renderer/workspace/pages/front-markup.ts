// The fixed markup of the first-run setup steps and the practice tour. Constant text only: nothing is interpolated;
// values are filled in by the setup code through textContent.

export const SETUP_MARKUP = `
<div class="setup">
  <div class="drag-strip" aria-hidden="true"></div>
  <div class="setup-stage">

    <div class="step" data-step="hello" hidden>
      <div class="hello">
        <span class="hello-mark" data-icon="logo" data-size="64"></span>
        <h1 class="step-heading" tabindex="-1">Mirelo</h1>
        <p class="step-line">Hears your call, reads your screen, and tells you what to say next.</p>
        <div class="hello-sketch" aria-hidden="true">
          <div class="sk-screen">
            <div class="sk-bar"><span class="sk-dot"></span><span class="sk-pill">Listen</span><span class="sk-ask">Ask Mirelo anything</span></div>
            <div class="sk-panel"><span class="sk-line w80"></span><span class="sk-line w60"></span><span class="sk-line w70"></span></div>
            <div class="sk-workspace"><span class="sk-side"></span><span class="sk-body"><span class="sk-line w50"></span><span class="sk-line w70"></span></span></div>
          </div>
        </div>
        <div class="hello-captions">
          <p><strong>The bar</strong> floats over your apps: Listen, Ask, and help right under it.</p>
          <p><strong>The workspace</strong> keeps meetings, notes, documents and settings.</p>
        </div>
        <ul class="hello-facts">
          <li><span data-icon="message-circle" data-size="16"></span><span>Answers the other side's questions the moment they're asked</span></li>
          <li><span data-icon="lock" data-size="16"></span><span data-win="Your sign-in is encrypted with Windows data protection (DPAPI)" data-linux="Your sign-in stays in the system keyring">Your sign-in stays in the macOS Keychain</span></li>
          <li><span data-icon="mic" data-size="16"></span><span data-win="Listens only after you press Listen, and its tray icon turns red while it does" data-linux="Listens only after you press Listen, and the bar shows when it does">Listens only after you press Listen, and macOS shows when it does</span></li>
        </ul>
        <button type="button" class="btn primary lg" id="hello-go">Set up Mirelo</button>
      </div>
    </div>

    <div class="step" data-step="perms" hidden>
      <h1 class="step-heading" tabindex="-1">Turn on what Mirelo needs</h1>
      <p class="step-line" data-linux="Check it once now, so nothing interrupts your first call: Mirelo needs your microphone, and can send a test reminder.">Do it once now, so nothing interrupts your first call. Click each button below — macOS asks you, you say yes. Two switches, about a minute.</p>
      <div class="perm-progress">
        <div class="perm-track"><div class="perm-fill" id="perm-bar"></div></div>
        <span class="perm-count" id="perm-count"></span>
      </div>
      <div class="perm-cards">
        <div class="perm-card" id="perm-mic">
          <span class="perm-num">1</span>
          <div class="perm-text"><strong>Microphone</strong><p>So Mirelo hears you during a session. Never before you press Listen.</p></div>
          <span class="pill" id="perm-mic-pill"></span>
          <button type="button" class="btn primary sm" id="perm-mic-btn">Allow</button>
        </div>
        <div class="perm-card" id="perm-screen">
          <span class="perm-num">2</span>
          <div class="perm-text"><strong>Screen &amp; System Audio Recording</strong><p>So Mirelo hears the other side of the call and can read your screen when you ask.</p></div>
          <span class="pill" id="perm-screen-pill"></span>
          <button type="button" class="btn primary sm" id="perm-screen-btn">Turn on</button>
        </div>
        <div class="perm-card" id="perm-notify">
          <span class="perm-num" id="perm-notify-num">3</span>
          <div class="perm-text"><strong>Notifications</strong> <span class="optional">optional</span><p>A reminder a few minutes before calendar meetings.</p></div>
          <span class="pill" id="perm-notify-pill">Not tested</span>
          <button type="button" class="btn sm" id="perm-notify-btn">Send a test</button>
        </div>
      </div>

      <div class="guide" id="guide-mic" hidden>
        <div class="guide-art mock-dialog" aria-hidden="true">
          <span class="mock-app" data-icon="logo" data-size="36"></span>
          <p class="mock-q">“Mirelo” would like to access the microphone.</p>
          <p class="mock-sub">Mirelo transcribes your microphone while you have Listen turned on.</p>
          <div class="mock-buttons"><span class="mock-btn">Don’t Allow</span><span class="mock-btn on">Allow</span><span class="mock-cursor" data-icon="cursor" data-size="20"></span></div>
        </div>
        <ol class="guide-steps">
          <li>macOS shows this question once.</li>
          <li>Click <strong>Allow</strong>.</li>
          <li>Missed it? <button type="button" class="btn link" data-pane="microphone">Open System Settings</button> › Microphone › switch on <strong>Mirelo</strong>.</li>
        </ol>
      </div>

      <div class="guide" id="guide-screen" hidden>
        <div class="guide-art mock-settings" aria-hidden="true">
          <p class="mock-title">Screen &amp; System Audio Recording</p>
          <p class="mock-sub">Allow the applications below to record the content of your screen and audio.</p>
          <div class="mock-row"><span class="mock-app" data-icon="logo" data-size="18"></span><span>Mirelo</span><span class="mock-switch"></span><span class="mock-cursor" data-icon="cursor" data-size="20"></span></div>
        </div>
        <ol class="guide-steps">
          <li>System Settings opens on the right page.</li>
          <li>Find <strong>Mirelo</strong> in the list and switch it on.</li>
          <li>When macOS asks to quit <strong>Mirelo</strong>, choose <strong>Quit &amp; Reopen</strong>. Setup continues where you left off.</li>
          <li>Didn't see that question? <button type="button" class="btn link" id="relaunch-btn">Relaunch Mirelo</button></li>
        </ol>
      </div>

      <p class="keychain-note" id="keychain-note">When macOS asks about <strong>“Mirelo Safe Storage”</strong>, choose <strong>Always Allow</strong>: it keeps your Mirelo sign-in locked in your Keychain.</p>

      <div class="setting-row perm-audio">
        <div class="setting-text"><strong class="setting-title">Hear the other side of calls</strong><p class="setting-hint" id="perms-audio-hint"></p></div>
        <div class="setting-controls"><label class="switch"><input type="checkbox" role="switch" id="perms-audio"><span class="switch-track"></span><span class="switch-label"></span></label></div>
      </div>
    </div>

    <div class="step" data-step="mic" hidden>
      <h1 class="step-heading" tabindex="-1">Let Mirelo use your microphone</h1>
      <p class="step-line">Windows has one switch for all desktop apps. Turn it on once; Mirelo still listens only after you press Listen.</p>
      <div class="perm-card" id="winmic-card">
        <span data-icon="mic" data-size="20"></span>
        <div class="perm-text"><strong>Microphone</strong><p id="winmic-text">Checking…</p></div>
        <span class="pill" id="winmic-pill"></span>
        <button type="button" class="btn sm" data-pane="microphone">Open Windows Settings</button>
      </div>
      <div class="guide" id="guide-winmic" hidden>
        <div class="guide-art mock-settings" aria-hidden="true">
          <p class="mock-title">Privacy &amp; security › Microphone</p>
          <div class="mock-row"><span>Microphone access</span><span class="mock-switch on"></span></div>
          <div class="mock-row"><span>Let apps access your microphone</span><span class="mock-switch on"></span></div>
          <div class="mock-row"><span>Let desktop apps access your microphone</span><span class="mock-switch"></span><span class="mock-cursor" data-icon="cursor" data-size="20"></span></div>
        </div>
        <ol class="guide-steps">
          <li>Windows Settings opens on the Microphone page.</li>
          <li>Make sure all three switches are <strong>On</strong> — the last one, <strong>Let desktop apps access your microphone</strong>, is the one Mirelo needs.</li>
          <li>Come back here: the card turns green by itself.</li>
        </ol>
      </div>
    </div>

    <div class="step" data-step="audio" hidden>
      <h1 class="step-heading" tabindex="-1">Hear the other side of calls</h1>
      <p class="step-line">Meeting audio is what your PC plays: the people on Zoom, Teams or Meet. Windows passes it to Mirelo directly (WASAPI loopback), so there is no permission to grant. While Mirelo listens, its tray icon turns red and its taskbar button shows a red dot.</p>
      <div class="setting-row">
        <div class="setting-text"><strong class="setting-title">Hear the other side of calls</strong><p class="setting-hint">Meeting audio, transcribed with your microphone during a session.</p></div>
        <div class="setting-controls"><label class="switch"><input type="checkbox" role="switch" id="audio-switch"><span class="switch-track"></span><span class="switch-label"></span></label></div>
      </div>
      <div class="test-box">
        <strong>Check that sound reaches Mirelo</strong>
        <p class="muted">Play a video or a song, then press Test. Nothing is recorded or sent.</p>
        <div class="meter" id="audio-meter" role="meter" aria-label="Meeting audio level" aria-valuemin="0" aria-valuemax="100" aria-valuenow="0"><div class="meter-fill" id="audio-meter-fill"></div></div>
        <div class="test-row">
          <button type="button" class="btn" id="audio-test-btn">Test meeting audio</button>
          <span class="test-result" id="audio-result" role="status"></span>
        </div>
        <p class="test-help" id="audio-help" hidden>No sound reached Mirelo. Check that something is playing and that your speakers or headset are the default output in <button type="button" class="btn link" data-pane="sound">Settings › System › Sound</button>.</p>
      </div>
    </div>

    <div class="step" data-step="ai" hidden>
      <h1 class="step-heading" tabindex="-1">Sign in to Mirelo</h1>
      <p class="step-line">Mirelo listens and answers through Mirelo Cloud: nothing to download and no keys to paste. Sign in or create an account in your browser — new accounts get 15 free minutes.</p>
      <div class="signin">
        <button type="button" class="btn primary lg" id="signin-btn">Sign in or create an account</button>
        <p class="signin-status" id="signin-status" role="status"></p>
      </div>
    </div>

    <div class="step" data-step="screen" hidden>
      <h1 class="step-heading" tabindex="-1">Ask about your screen</h1>
      <p class="step-line">Press Help now and Mirelo takes one picture of the display its bar is on, then sends it with the conversation to the AI you chose. It never watches your screen in the background, and Vidad-Evod turns it off.</p>
      <div class="screen-sketch" aria-hidden="true">
        <div class="sk-window"><span class="sk-line w70"></span><span class="sk-line w50"></span><span class="sk-line w60"></span></div>
        <div class="sk-bar"><span class="sk-ask">Ask Mirelo anything</span><span class="sk-pill">Help now</span></div>
        <div class="sk-answer"><span class="sk-line w80"></span><span class="sk-line w60"></span></div>
      </div>
      <ul class="facts">
        <li><kbd data-keycap="assist"></kbd><span>Help now: your screen and the conversation</span></li>
        <li><kbd data-keycap="solve"></kbd><span>Solve what is on your screen</span></li>
        <li><span data-icon="sparkles" data-size="14"></span><span id="screen-model">Answers come from Mirelo Cloud.</span></li>
      </ul>
    </div>

    <div class="step" data-step="notify" hidden>
      <h1 class="step-heading" tabindex="-1">Reminders before meetings <span class="optional">optional</span></h1>
      <p class="step-line">With a calendar connected, Mirelo can remind you a couple of minutes before a meeting starts. A reminder never starts listening.</p>
      <div class="perm-card" id="winnotify-card">
        <span data-icon="bell" data-size="20"></span>
        <div class="perm-text"><strong>Notifications</strong><p>Send a test: it appears at the bottom right of your screen.</p></div>
        <span class="pill" id="winnotify-pill">Not tested</span>
        <button type="button" class="btn sm" id="winnotify-btn">Send a test</button>
      </div>
      <ol class="guide-steps">
        <li>Nothing appeared? Turn on Mirelo in <button type="button" class="btn link" data-pane="notifications">Settings › System › Notifications</button>.</li>
        <li>You can skip this and turn reminders on later in Settings › Calendar.</li>
      </ol>
    </div>

    <div class="step" data-step="tour" hidden>
      <h1 class="step-heading" tabindex="-1">Try the three keys you'll use</h1>
      <p class="step-line">Press the real shortcuts. This is practice, so nothing is sent to your AI.</p>
      <div class="tour">
        <div class="tour-side">
          <ol class="tour-tasks" id="tour-tasks">
            <li class="tour-task" data-task="toggleOverlay"><span class="tick" data-icon="check" data-size="12"></span><span class="task-title">Show and hide Mirelo</span><span class="task-keys">Press <kbd data-keycap="toggleOverlay"></kbd></span></li>
            <li class="tour-task" data-task="assist"><span class="tick" data-icon="check" data-size="12"></span><span class="task-title">Get help with your screen</span><span class="task-keys">Press <kbd data-keycap="assist"></kbd></span></li>
            <li class="tour-task" data-task="listen"><span class="tick" data-icon="check" data-size="12"></span><span class="task-title">Listen to a call</span><span class="task-keys">Press <kbd data-keycap="listen"></kbd> or click Listen</span></li>
          </ol>
          <p class="tour-extra-title">Also on the keyboard (try them, nothing happens for real)</p>
          <ul class="tour-extra" id="tour-extra">
            <li data-extra="workspace"><kbd data-keycap="workspace"></kbd><span>Open the workspace</span></li>
            <li data-extra="quickActions"><kbd data-keycap="quickActions"></kbd><span>Quick actions</span></li>
            <li data-extra="shareSafe"><kbd data-keycap="shareSafe"></kbd><span>Vidad-Evod: pause everything before you share</span></li>
            <li data-extra="stopCapture"><kbd data-keycap="stopCapture"></kbd><span>Stop all capture at once</span></li>
          </ul>
        </div>
        <div class="tour-stage">
          <div class="stage-window" aria-hidden="true"><span class="sk-line w60"></span><span class="sk-line w80"></span><span class="sk-line w50"></span></div>
          <div class="mock-bar" id="mock-bar">
            <span class="mock-brand" data-icon="logo" data-size="18"></span>
            <button type="button" class="mock-listen" id="mock-listen" tabindex="-1"><span data-icon="mic" data-size="14"></span><span id="mock-listen-label">Listen</span></button>
            <button type="button" class="mock-ask" id="mock-ask" tabindex="-1"><span>Ask Mirelo anything</span><kbd data-keycap="assist"></kbd></button>
            <button type="button" class="mock-hide" id="mock-hide" tabindex="-1" aria-label="Hide"><span data-icon="eye-off" data-size="14"></span></button>
          </div>
          <div class="mock-panel" id="mock-panel" hidden>
            <div class="mock-live" id="mock-live" hidden>
              <span class="pill live">Listening</span>
              <p class="mock-line"><strong>Them</strong> <span id="mock-line-text"></span></p>
            </div>
            <div class="mock-answer" id="mock-answer" hidden>
              <span class="mock-kind" id="mock-kind"></span>
              <p class="mock-question" id="mock-question"></p>
              <p class="mock-answer-text" id="mock-answer-text"></p>
            </div>
          </div>
          <div class="tour-note" id="tour-note" role="status" hidden></div>
          <p class="tour-done" id="tour-done" hidden>Nice. That's all there is to it.</p>
        </div>
      </div>
    </div>

    <div class="step" data-step="done" hidden>
      <div class="done">
        <span class="done-mark" data-icon="check" data-size="40"></span>
        <h1 class="step-heading" tabindex="-1">You're set</h1>
        <p class="step-line">Mirelo sits at the top of your screen. Press Listen when your call starts.</p>
        <ul class="ready-list" id="done-ready" aria-label="What is set up"></ul>
        <ul class="key-list" id="done-keys"></ul>
        <button type="button" class="btn primary lg" id="finish-btn">Start using Mirelo</button>
      </div>
    </div>

  </div>
  <footer class="setup-foot" id="setup-foot">
    <button type="button" class="btn quiet" id="setup-back">Back</button>
    <div class="dots" id="setup-dots" role="list" aria-label="Setup progress"></div>
    <button type="button" class="btn primary" id="setup-next">Continue</button>
  </footer>
</div>
`;
