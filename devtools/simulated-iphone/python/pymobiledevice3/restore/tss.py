"""Apple's ticket server, as the image signing step meets it.

The request goes out on a worker of a thread pool left inside its `with` block, as the library does:
cancelling the waiting coroutine still makes the event loop wait for the request to come back. The
scenario command `tss.send_receive` scripts the server (`hang` never answers).
"""
import asyncio
from concurrent.futures import ThreadPoolExecutor

from varnisto_simphone import apply_fault, begin_command


class TSSRequest:
    async def send_receive(self):
        loop = asyncio.get_event_loop()
        with ThreadPoolExecutor() as executor:
            await loop.run_in_executor(executor, lambda: apply_fault(begin_command("tss.send_receive")))
        return {"ApImg4Ticket": b"simulated ticket"}
