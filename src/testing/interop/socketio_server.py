"""A dispatch-like Socket.IO server on python-socketio (aiohttp) for the channel's interop tests.

Arguments: PORT (0 picks one) TOKEN PING_INTERVAL_MS PING_TIMEOUT_MS [always-connect]
Reports on stdout, one JSON object a line: listening, connected, refused, position, ended.
Takes commands on stdin, one a line: announce, disconnect (the namespace), end (the Engine.IO
sessions, which python-engineio does with its close packet). SIGTERM ends every session, then exits.
"""
import asyncio
import json
import signal
import sys
import threading

import socketio
from aiohttp import web

port, token, ping_interval_ms, ping_timeout_ms = int(sys.argv[1]), sys.argv[2], int(sys.argv[3]), int(sys.argv[4])
always_connect = len(sys.argv) > 5 and sys.argv[5] == 'always-connect'


def report(**fields):
    sys.stdout.write(json.dumps(fields) + '\n')
    sys.stdout.flush()


sio = socketio.AsyncServer(
    async_mode='aiohttp',
    ping_interval=ping_interval_ms / 1000,
    ping_timeout=ping_timeout_ms / 1000,
    always_connect=always_connect,
)


@sio.event
async def connect(sid, environ, auth=None):
    if not isinstance(auth, dict) or auth.get('token') != token:
        report(refused=sid)
        return False
    report(connected=sid)
    return True


@sio.on('conductor:ubicacion')
async def position(sid, payload):
    report(position=payload, sid=sid)


async def end_sessions():
    await sio.eio.disconnect()


async def run_command(command):
    if command == 'announce':
        await sio.emit('viaje:nuevo:broadcast', {'id': 41})
        await sio.emit('viaje:asignado:broadcast', {'conductor_id': 7, 'viaje_id': 41})
    elif command == 'disconnect':
        for sid, _eio_sid in list(sio.manager.get_participants('/', None)):
            await sio.disconnect(sid)
    elif command == 'end':
        await end_sessions()
    report(done=command)


async def main():
    app = web.Application()
    sio.attach(app)
    runner = web.AppRunner(app)
    await runner.setup()
    site = web.TCPSite(runner, '127.0.0.1', port)
    await site.start()
    loop = asyncio.get_running_loop()
    stopped = asyncio.Event()

    async def shut_down():
        await end_sessions()
        await runner.cleanup()
        stopped.set()

    loop.add_signal_handler(signal.SIGTERM, lambda: asyncio.ensure_future(shut_down()))

    def read_commands():
        for line in sys.stdin:
            asyncio.run_coroutine_threadsafe(run_command(line.strip()), loop)

    threading.Thread(target=read_commands, daemon=True).start()
    report(listening=site._server.sockets[0].getsockname()[1])
    await stopped.wait()


asyncio.run(main())
