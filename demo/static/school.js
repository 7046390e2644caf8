// Page behaviour of the demo school: the app bridge, file inputs, the camera.
(function () {
  'use strict';
  let $ = function (sel) {
    return document.querySelector(sel);
  };
  // Looked up on each call instead of being stored, because the object can appear on window after
  // this script has run.
  let bridge = function () {
    return window.KorvaneAppBridge;
  };

  // A missing element is skipped, so a page may leave out any of these ids. Using textContent
  // shows the text literally, even when it contains markup.
  function show(id, text) {
    let el = document.getElementById(id);
    if (el) el.textContent = text;
  }

  show('ua', navigator.userAgent);
  show('history-length', String(history.length));
  let state = document.getElementById('bridge-state');
  function showBridgeState() {
    state.textContent = bridge() ? 'available' : 'not available here';
    state.dataset.available = bridge() ? 'yes' : 'no';
  }
  if (state) {
    showBridgeState();
    // The app adds its channel when its main screen starts, which can be after this page loaded.
    let checks = 0;
    // Polls every 250 ms and ends at the first sight of the bridge or at the 20th check, about
    // five seconds in. A bridge that arrives later is not shown here, yet the message buttons
    // still find it, as they look again on each click.
    let timer = setInterval(function () {
      showBridgeState();
      if (bridge() || ++checks >= 20) clearInterval(timer);
    }, 250);
  }

  let login = document.getElementById('login-form');
  if (login) {
    login.addEventListener('submit', function (event) {
      // Without this the browser would submit the form itself and leave the page. The name goes
      // out as the bare request body, not as a form field, and the reload follows any HTTP answer,
      // since fetch rejects only when no response comes.
      event.preventDefault();
      fetch('login.php', { method: 'POST', body: $('#login-name').value }).then(function () {
        location.reload();
      });
    });
  }

  // Buttons carry their message: data-json is sent through JSON.stringify, data-raw as it stands.
  document.querySelectorAll('button[data-json], button[data-raw]').forEach(function (button) {
    button.addEventListener('click', function () {
      // Comparing with undefined lets an empty data-raw count as a message, and data-raw wins when
      // both are present. The JSON round trip drops extra spacing, so { "a": 1 } goes out as
      // {"a":1}; malformed data-json throws here and nothing is sent.
      let text =
        button.dataset.raw !== undefined
          ? button.dataset.raw
          : JSON.stringify(JSON.parse(button.dataset.json));
      if (!bridge()) {
        show('bridge-log', 'Not inside the app; would send ' + text);
        return;
      }
      bridge().postMessage(text);
      show('bridge-log', 'Sent ' + text);
    });
  });

  // Lists what each file input holds, as soon as it changes.
  document.querySelectorAll('form input[type=file]').forEach(function (input) {
    // Matched by the form's id, so two file inputs in one form share a list and the last one to
    // fire replaces its content.
    let list = document.querySelector('[data-chosen-for="' + input.form.id + '"]');
    let render = function (event) {
      if (!list) return;
      list.innerHTML = '';
      list.dataset.event = event.type;
      // A FileList has no forEach of its own, so the array method is borrowed.
      Array.prototype.forEach.call(input.files, function (f) {
        let li = document.createElement('li');
        li.textContent = f.name + ' (' + f.type + ', ' + f.size + ' bytes)';
        list.appendChild(li);
      });
      list.dataset.count = String(input.files.length);
    };
    input.addEventListener('change', render);
    // Dismissing the picker fires cancel and no change, so the list and its data-event are redrawn
    // for that case too.
    input.addEventListener('cancel', render);
  });

  // The camera check shows either a live picture or the error's name.
  let preview = $('#preview');
  // The capture now running, shared by the media buttons and the stop button; null when there is
  // none.
  let stream = null;
  function stop() {
    // Ending the tracks is what releases the camera or microphone; clearing srcObject only empties
    // the picture. With no stream this does nothing, so it can be called at any time.
    if (stream)
      stream.getTracks().forEach(function (t) {
        t.stop();
      });
    stream = null;
    if (preview) preview.srcObject = null;
  }
  document.querySelectorAll('button[data-media]').forEach(function (button) {
    button.addEventListener('click', function () {
      let want = button.dataset.media;
      let status = $('#camera-status');
      status.dataset.state = 'asking';
      status.textContent = 'asking…';
      stop();
      // data-media is searched for words: "audio video" asks for both, "audio" for sound alone.
      // With neither word the request is rejected and ends in the catch below.
      navigator.mediaDevices
        .getUserMedia({ video: want.indexOf('video') >= 0, audio: want.indexOf('audio') >= 0 })
        .then(function (s) {
          stream = s;
          if (want.indexOf('video') >= 0) preview.srcObject = s;
          status.dataset.state = 'on';
          status.textContent =
            'on (' +
            s
              .getTracks()
              .map(function (t) {
                return t.kind;
              })
              .join(' + ') +
            ')';
        })
        .catch(function (err) {
          status.dataset.state = 'error';
          status.textContent = err && err.name ? err.name : String(err);
        });
    });
  });
  let stopButton = $('#camera-stop');
  if (stopButton)
    stopButton.addEventListener('click', function () {
      stop();
      $('#camera-status').dataset.state = 'idle';
      $('#camera-status').textContent = 'stopped';
    });

  // The gallery reports which pictures arrived.
  let gallery = $('.gallery');
  if (gallery) {
    let report = function () {
      let imgs = gallery.querySelectorAll('img');
      // An image that failed also counts as complete, so a broken picture does not hold the report
      // back.
      let done = Array.prototype.filter.call(imgs, function (i) {
        return i.complete;
      });
      if (done.length < imgs.length) return;
      // A finished image with no natural width has no picture to show: with two such among six,
      // the text reads "2 of 6 pictures could not be shown".
      let broken = Array.prototype.filter.call(imgs, function (i) {
        return i.naturalWidth === 0;
      });
      show('gallery-status', broken.length + ' of ' + imgs.length + ' pictures could not be shown');
    };
    gallery.querySelectorAll('img').forEach(function (i) {
      i.addEventListener('load', report);
      i.addEventListener('error', report);
    });
    // Pictures that finished before the listeners were attached fire no further event, so the
    // state is checked once directly.
    report();
  }
})();

// Printing, sharing and full screen, as a school's own pages use them.
(function () {
  'use strict';
  // This local name hides the global print function, hence the explicit window.print() in the
  // handler.
  let print = document.getElementById('print-receipt');
  if (print) print.addEventListener('click', () => window.print());

  let share = document.getElementById('share-notice');
  if (share) {
    share.addEventListener('click', () => {
      let result = document.getElementById('share-result');
      navigator
        .share({ title: share.dataset.title, text: share.dataset.text, url: location.href })
        .then(
          () => (result.textContent = 'yes'),
          (e) => (result.textContent = e.name),
        );
    });
  }

  let video = document.getElementById('lesson-video');
  if (video) {
    // A slide with a turning fraction circle, recorded as it is drawn.
    let canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 360;
    let g = canvas.getContext('2d');
    let draw = (t) => {
      g.fillStyle = '#0b5d3b';
      g.fillRect(0, 0, 640, 360);
      g.fillStyle = '#fff';
      g.font = 'bold 36px sans-serif';
      g.fillText('Fractions: 3/4', 40, 70);
      // The fraction of a four-second turn, from the frame time in milliseconds: 5000 gives 0.25,
      // a quarter circle.
      let turn = (t / 4000) % 1;
      g.beginPath();
      g.moveTo(450, 210);
      // Starts at twelve o'clock and runs clockwise; the moveTo to the centre makes it a wedge.
      g.arc(450, 210, 110, -Math.PI / 2, -Math.PI / 2 + turn * 2 * Math.PI);
      g.closePath();
      g.fillStyle = '#f2c94c';
      g.fill();
      g.strokeStyle = '#fff';
      g.lineWidth = 4;
      g.beginPath();
      g.arc(450, 210, 110, 0, 2 * Math.PI);
      g.stroke();
      requestAnimationFrame(draw);
    };
    requestAnimationFrame(draw);
    video.srcObject = canvas.captureStream(30);
    video.play().catch(() => {});
    let state = document.getElementById('fullscreen-state');
    // Full screen can also be left without the button, with Escape for instance, so the text
    // follows the event and not the click.
    document.addEventListener('fullscreenchange', () => {
      state.textContent = document.fullscreenElement ? 'yes' : 'no';
    });
    document.getElementById('lesson-fullscreen').addEventListener('click', () => {
      video.requestFullscreen().catch((e) => (state.textContent = e.name));
    });
  }
})();
